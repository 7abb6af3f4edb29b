/*
 * Runs the shared trip race suite on PostgreSQL, with a fresh database for each request, and skips
 * it with a warning where the binaries are not installed.
 */
import { afterAll, describe } from 'vitest';
import { postgresBinaries, startPostgresCluster, type PostgresCluster } from '../support/postgres-cluster.ts';
import { tripRaceSuite } from '../support/trip-races-suite.ts';

const bin = postgresBinaries();
if (!bin) console.warn('PostgreSQL binaries not found under /usr/lib/postgresql: the PostgreSQL trip races are skipped (apt-get install postgresql).');

let cluster: Promise<PostgresCluster> | undefined;
afterAll(async () => (await cluster)?.stop());

describe.skipIf(!bin)('trip races on PostgreSQL', () =>
  tripRaceSuite(async () => {
    // The promise is kept, not the finished cluster, so overlapping calls wait for one start
    // instead of starting two.
    cluster ??= startPostgresCluster(bin!);
    return (await cluster).createDatabase();
  }),
);

/*
 * Runs the shared trip suite on PostgreSQL, with a fresh database for each request, and skips it
 * with a warning where the binaries are not installed.
 */
import { afterAll, describe } from 'vitest';
import { postgresBinaries, startPostgresCluster, type PostgresCluster } from '../support/postgres-cluster.ts';
import { tripSuite } from '../support/trips-suite.ts';

const bin = postgresBinaries();
if (!bin) console.warn('PostgreSQL binaries not found under /usr/lib/postgresql: the PostgreSQL trip suite is skipped (apt-get install postgresql).');

let cluster: Promise<PostgresCluster> | undefined;
afterAll(async () => (await cluster)?.stop());

describe.skipIf(!bin)('trips on PostgreSQL', () =>
  tripSuite(async () => {
    // Later calls reuse the cluster that the first call started and only add a database to it.
    cluster ??= startPostgresCluster(bin!);
    return (await cluster).createDatabase();
  }),
);

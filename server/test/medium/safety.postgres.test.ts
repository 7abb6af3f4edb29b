/*
 * Runs the shared safety suite on PostgreSQL, or skips it where no binaries are found.
 */
import { afterAll, describe } from 'vitest';
import { postgresBinaries, startPostgresCluster, type PostgresCluster } from '../support/postgres-cluster.ts';
import { safetySuite } from '../support/safety-suite.ts';

const bin = postgresBinaries();
if (!bin) console.warn('PostgreSQL binaries not found under /usr/lib/postgresql: the PostgreSQL safety suite is skipped (apt-get install postgresql).');

/**
 * Started by the first request for a database and shared by later ones; while it is undefined,
 * afterAll has nothing to stop.
 */
let cluster: Promise<PostgresCluster> | undefined;
afterAll(async () => (await cluster)?.stop());

describe.skipIf(!bin)('trusted contacts and alerts on PostgreSQL', () =>
  safetySuite(async () => {
    cluster ??= startPostgresCluster(bin!);
    return (await cluster).createDatabase();
  }),
);

/*
 * Runs the shared account suite against PostgreSQL, or skips it where the binaries are not
 * installed.
 */
import { afterAll, describe } from 'vitest';
import { accountSuite } from '../support/accounts-suite.ts';
import { postgresBinaries, startPostgresCluster, type PostgresCluster } from '../support/postgres-cluster.ts';

const bin = postgresBinaries();
if (!bin) console.warn('PostgreSQL binaries not found under /usr/lib/postgresql: the PostgreSQL account suite is skipped (apt-get install postgresql).');

/**
 * Started by the first request for a database and reused by later ones; if the suite is skipped it
 * stays undefined and the teardown does nothing.
 */
let cluster: Promise<PostgresCluster> | undefined;
afterAll(async () => (await cluster)?.stop());

describe.skipIf(!bin)('accounts on PostgreSQL', () =>
  accountSuite(async () => {
    cluster ??= startPostgresCluster(bin!);
    return (await cluster).createDatabase();
  }),
);

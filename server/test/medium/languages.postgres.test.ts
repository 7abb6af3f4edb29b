import { afterAll, describe } from 'vitest';
import { postgresBinaries, startPostgresCluster, type PostgresCluster } from '../support/postgres-cluster.ts';
import { languageSuite } from '../support/languages-suite.ts';

const bin = postgresBinaries();
if (!bin) console.warn('PostgreSQL binaries not found under /usr/lib/postgresql: the PostgreSQL language suite is skipped (apt-get install postgresql).');

let cluster: Promise<PostgresCluster> | undefined;
afterAll(async () => (await cluster)?.stop());

describe.skipIf(!bin)('languages on PostgreSQL', () =>
  languageSuite(async () => {
    cluster ??= startPostgresCluster(bin!);
    return (await cluster).createDatabase();
  }),
);

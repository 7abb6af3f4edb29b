/*
 * Runs the shared language suite through the PostgreSQL support helper.
 */
import { describeOnPostgres } from '../support/postgres-cluster.ts';
import { languageSuite } from '../support/languages-suite.ts';

describeOnPostgres('languages on PostgreSQL', languageSuite);

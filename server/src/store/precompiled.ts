import type { Compilable, QueryResult } from 'kysely';
import type { Db } from './database.ts';

/**
 * A query of the hot path, built and compiled once with stand-in values; each run hands the same
 * SQL its own parameters, so Kysely builds and compiles nothing per call. The stand-ins must be
 * distinct and appear in the compiled query in the order given, which is checked here.
 */
export function precompiled<Row, P extends readonly unknown[]>(
  db: Db,
  build: (...standIns: P) => Compilable<Row>,
  ...standIns: P
): (...params: P) => Promise<QueryResult<Row>> {
  const compiled = build(...standIns).compile();
  const inOrder = compiled.parameters.length === standIns.length && compiled.parameters.every((p, i) => p === standIns[i]);
  if (!inOrder) throw new Error(`precompiled query: the parameters of ${compiled.sql} do not match the stand-ins`);
  return (...params) => db.executeQuery<Row>({ ...compiled, parameters: params });
}

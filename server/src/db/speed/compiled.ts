import type { CompiledQuery, Compilable, Kysely } from 'kysely';

/**
 * A query built and compiled once, run with new parameters: for the statements on every
 * request's path (the session look-up), where building and compiling the query each time costs
 * more than running it. `build` receives placeholders and must use each parameter exactly once,
 * in the order given, as a bound value.
 */
export function compiledQuery<Database, Row, Params extends readonly unknown[]>(
  db: Kysely<Database>,
  build: (...placeholders: Params) => Compilable<Row>,
  placeholders: Params,
): (...params: Params) => Promise<Row[]> {
  const compiled = build(...placeholders).compile();
  if (
    compiled.parameters.length !== placeholders.length ||
    compiled.parameters.some((value, index) => value !== placeholders[index])
  ) {
    throw new Error(`compiledQuery: the parameters of "${compiled.sql}" do not match its placeholders`);
  }
  return async (...params) => {
    const query: CompiledQuery<Row> = { ...compiled, parameters: params };
    return (await db.executeQuery(query)).rows;
  };
}

import type { CompiledQuery, Compilable } from 'kysely';
import type { Executor } from './schema.ts';

/** Where a fixed query takes its n-th value. */
class Slot {
  constructor(readonly n: number) {}
}

/**
 * A query whose shape never varies, built and compiled once per database: on the hot reads,
 * building and compiling cost as much as running the query. Each call binds its own values in
 * the places the builder was given.
 */
export function fixedQuery<A extends unknown[], R>(
  arity: A['length'],
  build: (ex: Executor, ...args: A) => Compilable<R>,
): (ex: Executor, ...args: A) => Promise<R[]> {
  // By the executor's adapter: one per database, shared by its transactions.
  const compiled = new WeakMap<object, CompiledQuery<R>>();
  return async (ex, ...args) => {
    const key = ex.getExecutor().adapter;
    let query = compiled.get(key);
    if (!query) {
      const slots = Array.from({ length: arity }, (_, n) => new Slot(n)) as unknown as A;
      query = build(ex, ...slots).compile();
      // A value the builder put into the text instead of binding it would be lost here.
      const bound = new Set(query.parameters.filter((p) => p instanceof Slot).map((p) => (p as Slot).n));
      if (bound.size !== arity) throw new Error(`fixed query binds ${bound.size} of its ${arity} values`);
      compiled.set(key, query);
    }
    const parameters = query.parameters.map((p) => (p instanceof Slot ? args[p.n] : p));
    return (await ex.executeQuery<R>({ ...query, parameters })).rows;
  };
}

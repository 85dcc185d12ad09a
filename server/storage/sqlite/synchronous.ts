/**
 * An interface's methods as the SQLite engine runs them: at once, since better-sqlite3
 * runs each statement to completion; a method that must wait (for the end of the turn,
 * between steps, for a thread) may still answer a promise.
 */
export type Synchronous<T> = {
  [K in keyof T]: T[K] extends (...args: infer A) => Promise<infer R> ? (...args: A) => R | Promise<R> : T[K];
};

/**
 * The interface over a synchronous implementation: every method of its class answers a
 * promise, and a thrown error becomes a rejected one, as from a database across the
 * network. Each call still runs to completion before any other statement, so its
 * transactions never interleave with another request's. Members that are not methods
 * are read once.
 */
export function answeringAsync<T extends object>(
  impl: Synchronous<T>,
  fields: ReadonlyArray<keyof T> = [],
): T {
  const out: Record<string, unknown> = {};
  for (const f of fields) out[f as string] = (impl as Record<string, unknown>)[f as string];
  const proto = Object.getPrototypeOf(impl) as Record<string, unknown>;
  for (const name of Object.getOwnPropertyNames(proto)) {
    const fn = proto[name];
    if (name === 'constructor' || typeof fn !== 'function') continue;
    out[name] = (...args: unknown[]) => {
      try {
        return Promise.resolve((fn as (...a: unknown[]) => unknown).apply(impl, args));
      } catch (err) {
        return Promise.reject(err as Error);
      }
    };
  }
  return out as T;
}

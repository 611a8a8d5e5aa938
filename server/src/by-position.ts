import type Database from 'better-sqlite3';

/**
 * A statement of `?` parameters called with an object, as one of named parameters is: the
 * keys give each parameter's value in order. better-sqlite3 binds a named parameter by
 * looking its name up on the object, several calls into V8 each, and a write binds some
 * twenty values; the writes' own statements are made so.
 */
export function byPosition<P extends object, R = unknown>(
  db: Database.Database,
  sql: string,
  keys: readonly (keyof P)[],
) {
  const statement = db.prepare<unknown[], R>(sql);
  return {
    run: (params: P) => statement.run(...keys.map((k) => params[k])),
    get: (params: P): R | undefined => statement.get(...keys.map((k) => params[k])),
  };
}

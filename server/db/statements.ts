import type { Database, Statement } from 'better-sqlite3';

/** The current time as the stored timestamps are written, for a column's DEFAULT. */
export const NOW = "(strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))";

const cache = new WeakMap<Database, Map<string, Statement>>();

/**
 * The statement for `sql`, prepared once per connection. For the lookups every request makes
 * (the caller's sign-in and account) and the track upload's, where preparing anew each time
 * costs more than running them. Only for `get`, `all` and `run`: a shared statement cannot be
 * iterated twice at once.
 */
export function prepared(db: Database, sql: string): Statement {
  let statements = cache.get(db);
  if (!statements) cache.set(db, (statements = new Map()));
  let statement = statements.get(sql);
  if (!statement) statements.set(sql, (statement = db.prepare(sql)));
  return statement;
}

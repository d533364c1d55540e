// Tests that set up a state no request makes (a job left running, a render cut short) write the
// store's rows with SQL of their own, through whichever database the store keeps.
import { PgStore } from '../src/pg-store.ts';
import { SqliteStore, type Store } from '../src/store.ts';

/**
 * Runs one statement with `?` placeholders (written as both databases read it); answers the rows
 * it reads (none for a write).
 */
export async function storeSql<T = Record<string, unknown>>(
  store: Store,
  sql: string,
  ...params: unknown[]
): Promise<T[]> {
  if (store instanceof SqliteStore) {
    const statement = store.db.prepare(sql);
    if (statement.reader) return statement.all(...params) as T[];
    statement.run(...params);
    return [];
  }
  if (store instanceof PgStore) {
    let n = 0;
    const text = sql.replace(/\?/g, () => `$${++n}`);
    return (await store.pool.query(text, params)).rows as T[];
  }
  throw new Error('this store takes no SQL of its own');
}

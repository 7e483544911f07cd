import type { SQLiteDatabase } from 'expo-sqlite';
import type { SqlConnection, SqlRow, SqlValue } from './types';

/** expo-sqlite's asynchronous API (the only one that works in the browser too). */
export const expoSqliteConnection = (db: SQLiteDatabase): SqlConnection => ({
  exec: (sql) => db.execAsync(sql),
  async run(sql, params) {
    const result = await db.runAsync(sql, params as SqlValue[]);
    return result.lastInsertRowId;
  },
  query: (sql, params = []) => db.getAllAsync<SqlRow>(sql, params as SqlValue[]),
  transaction: (work) => db.withTransactionAsync(work),
  close: () => db.closeAsync(),
});

/** Splits "dir/name" for expo-sqlite, which takes the two apart. */
export const splitPath = (path: string): { directory: string | undefined; name: string } => {
  const cut = path.lastIndexOf('/');
  return cut < 0
    ? { directory: undefined, name: path }
    : { directory: path.slice(0, cut), name: path.slice(cut + 1) };
};

import { expoSqliteConnection } from './expo_sqlite';
import type { SqlEngine } from './types';

// In the browser expo-sqlite keeps its files in the origin's private file
// system (OPFS), which has no folders of ours: a file is known by its name.
// The module (its worker and WebAssembly) loads with the first open.
export const sql: SqlEngine = {
  async documentsPath(fileName) {
    return fileName;
  },
  async openConnection(path) {
    const { openDatabaseAsync } = await import('expo-sqlite');
    return expoSqliteConnection(await openDatabaseAsync(path));
  },
};

import { openDatabaseAsync } from 'expo-sqlite';
import { Paths } from 'expo-file-system';
import { expoSqliteConnection, splitPath } from './expo_sqlite';
import type { SqlEngine } from './types';

export const sql: SqlEngine = {
  async documentsPath(fileName) {
    return Paths.join(Paths.document, fileName);
  },
  async openConnection(path) {
    const { directory, name } = splitPath(path);
    return expoSqliteConnection(await openDatabaseAsync(name, {}, directory));
  },
};

import { SQLiteStorage } from 'expo-sqlite/kv-store';
import type { KeyValueBackend } from './types';

// expo-sqlite's key-value store: one SQLite file, no limit on a value's size.
export const sqliteKeyValue = (databaseName: string): KeyValueBackend => {
  const storage = new SQLiteStorage(databaseName);
  return {
    async getAll(except = []) {
      const keys = (await storage.getAllKeysAsync()).filter((k) => !except.includes(k));
      const out: Record<string, string> = {};
      for (const [k, v] of await storage.multiGet(keys)) if (v !== null) out[k] = v;
      return out;
    },
    getItem: (key) => storage.getItemAsync(key),
    setItem: (key, value) => storage.setItemAsync(key, value),
    async removeItem(key) {
      await storage.removeItemAsync(key);
    },
  };
};

import { createStore, del, entries, get, set, type UseStore } from 'idb-keyval';
import type { KeyValueBackend } from './types';

// IndexedDB in the browser: far above localStorage's few megabytes an origin.
export const indexedDbKeyValue = (databaseName: string, storeName: string): KeyValueBackend => {
  let store: UseStore | null = null;
  // Opened on first use, so that importing the module touches no storage.
  const opened = (): UseStore => (store ??= createStore(databaseName, storeName));
  return {
    async getAll(except = []) {
      const out: Record<string, string> = {};
      for (const [key, value] of await entries<string, unknown>(opened())) {
        if (typeof key === 'string' && typeof value === 'string' && !except.includes(key)) {
          out[key] = value;
        }
      }
      return out;
    },
    async getItem(key) {
      const value = await get<unknown>(key, opened());
      return typeof value === 'string' ? value : null;
    },
    setItem: (key, value) => set(key, value, opened()),
    removeItem: (key) => del(key, opened()),
  };
};

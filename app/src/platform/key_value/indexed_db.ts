import { createStore, del, get, getMany, keys, set, type UseStore } from 'idb-keyval';
import type { KeyValueBackend } from './types';

// IndexedDB in the browser: far above localStorage's few megabytes an origin.
export const indexedDbKeyValue = (databaseName: string, storeName: string): KeyValueBackend => {
  let store: UseStore | null = null;
  // Opened on first use, so that importing the module touches no storage.
  const opened = (): UseStore => (store ??= createStore(databaseName, storeName));
  return {
    async getAll(except = []) {
      // Keys first: the values left out (a large contacts list) are not read at all.
      const wanted = (await keys(opened())).filter(
        (key): key is string => typeof key === 'string' && !except.includes(key),
      );
      const values = await getMany<unknown>(wanted, opened());
      const out: Record<string, string> = {};
      wanted.forEach((key, i) => {
        const value = values[i];
        if (typeof value === 'string') out[key] = value;
      });
      return out;
    },
    async getItem(key) {
      const value = await get<unknown>(key, opened());
      return typeof value === 'string' ? value : null;
    },
    setItem: (key, value) => set(key, value, opened()),
    removeItem: (key) => del(key, opened()),
    async isCertainlyEmpty() {
      // Listing the databases creates none; opening ours on a fresh profile
      // would create it, and that costs the first screen tens of ms.
      if (store !== null || typeof indexedDB.databases !== 'function') return false;
      const existing = await indexedDB.databases();
      return !existing.some((db) => db.name === databaseName);
    },
  };
};

import AsyncStorage from '@react-native-async-storage/async-storage';
import type { KeyValueBackend } from './types';

// AsyncStorage on the device; localStorage in the browser. Our keys carry a
// prefix so that other storage users of the same origin are left alone. It
// holds small values only (one value a row read through a 2 MB window on
// Android, about 5 MB an origin in a browser): the settings moved off it.
const PREFIX = 'orvel.settings.';

export const asyncStorageBackend = (prefix = PREFIX): KeyValueBackend => ({
  async getAll(except = []) {
    const keys = (await AsyncStorage.getAllKeys()).filter(
      (k) => k.startsWith(prefix) && !except.includes(k.slice(prefix.length)),
    );
    const pairs = await AsyncStorage.multiGet(keys);
    const out: Record<string, string> = {};
    for (const [k, v] of pairs) if (v !== null) out[k.slice(prefix.length)] = v;
    return out;
  },
  getItem: (key) => AsyncStorage.getItem(prefix + key),
  setItem: (key, value) => AsyncStorage.setItem(prefix + key, value),
  removeItem: (key) => AsyncStorage.removeItem(prefix + key),
  isCertainlyEmpty: async () =>
    !(await AsyncStorage.getAllKeys()).some((k) => k.startsWith(prefix)),
});

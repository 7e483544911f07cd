import AsyncStorage from '@react-native-async-storage/async-storage';
import type { KeyValueBackend } from './types';

// AsyncStorage on the device; localStorage in the browser. Our keys carry a
// prefix so that other storage users of the same origin are left alone.
const PREFIX = 'orvel.settings.';

export const asyncStorageBackend = (prefix = PREFIX): KeyValueBackend => ({
  async getAll() {
    const keys = (await AsyncStorage.getAllKeys()).filter((k) => k.startsWith(prefix));
    const pairs = await AsyncStorage.multiGet(keys);
    const out: Record<string, string> = {};
    for (const [k, v] of pairs) if (v !== null) out[k.slice(prefix.length)] = v;
    return out;
  },
  async setItem(key, value) {
    await AsyncStorage.setItem(prefix + key, value);
  },
});

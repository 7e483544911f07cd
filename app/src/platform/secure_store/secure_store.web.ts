import AsyncStorage from '@react-native-async-storage/async-storage';
import type { SecureStore } from './types';

// The browser has no secure store: secrets live in their own localStorage
// entries, apart from the settings, so that they are never written inside
// the settings record itself. Anyone with access to the browser profile can read them.
const PREFIX = 'orvel.secure.';

export const secureStore: SecureStore = {
  getItem: (key) => AsyncStorage.getItem(PREFIX + key),
  setItem: (key, value) => AsyncStorage.setItem(PREFIX + key, value),
  deleteItem: (key) => AsyncStorage.removeItem(PREFIX + key),
};

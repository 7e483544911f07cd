import { asyncStorageBackend } from './async_storage';
import { indexedDbKeyValue } from './indexed_db';
import { movedFrom } from './moved_from';

// IndexedDB in the browser, taking over what localStorage held before.
export const keyValue = movedFrom(asyncStorageBackend(), indexedDbKeyValue('orvel', 'settings'));

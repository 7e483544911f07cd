import { asyncStorageBackend } from './async_storage';
import { movedFrom } from './moved_from';
import { sqliteKeyValue } from './sqlite_kv';

// SQLite on the device: a contacts list of several megabytes reads back whole.
export const keyValue = movedFrom(asyncStorageBackend(), sqliteKeyValue('orvel_settings.db'));

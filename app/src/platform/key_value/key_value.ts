import { asyncStorageBackend } from './async_storage';

export const keyValue = asyncStorageBackend();

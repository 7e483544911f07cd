import { asyncStorageBackend } from '../key_value/async_storage';
import { localPush } from './local_push';

// The browser has no Firebase: a local adapter with a stable per-install token.
export const push = localPush(asyncStorageBackend('orvel.push.'));

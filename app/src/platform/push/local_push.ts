import type { KeyValueBackend } from '../key_value/types';
import type { PushMessage, PushMessaging, PushPermission } from './types';

const TOKEN_KEY = 'push_token';

const newToken = (): string => {
  const bytes = new Uint8Array(16);
  globalThis.crypto.getRandomValues(bytes);
  return 'local-' + Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
};

export type LocalPush = PushMessaging & {
  /** Upstream sends attempted (each one is refused). */
  readonly upstream: Record<string, string>[];
  /** Plays a foreground message to the listeners (tests). */
  deliver(m: PushMessage): void;
};

export type LocalPushOptions = {
  /** What the person answered to notifications; a device-like stand-in grants them. */
  permission?: () => Promise<PushPermission>;
  /** Whether callers should take this for a real push client (tests of device behaviour do). */
  isClient?: boolean;
};

/**
 * Push stand-in where Firebase does not exist (browser, tests): a stable token
 * per install, no messages of its own, and upstream sends refused as the real
 * service refuses them.
 */
export const localPush = (
  storage: KeyValueBackend,
  { permission = async () => 'authorized', isClient = true }: LocalPushOptions = {},
): LocalPush => {
  const listeners = new Set<(m: PushMessage) => void>();
  const upstream: Record<string, string>[] = [];
  let token: Promise<string> | null = null;
  return {
    upstream,
    async initialize() {},
    getToken() {
      token ??= (async () => {
        const saved = (await storage.getAll())[TOKEN_KEY];
        if (saved) return saved;
        const fresh = newToken();
        await storage.setItem(TOKEN_KEY, fresh);
        return fresh;
      })();
      return token;
    },
    requestPermission: permission,
    hasPushClient: () => isClient,
    onForegroundMessage(cb) {
      listeners.add(cb);
      return () => {
        listeners.delete(cb);
      };
    },
    async sendUpstream(data) {
      upstream.push({ ...data });
      throw new Error('Upstream messages are not supported');
    },
    deliver(m) {
      for (const l of listeners) l(m);
    },
  };
};

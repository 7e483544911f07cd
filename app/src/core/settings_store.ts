import { User } from '../models/user';
import type { KeyValueBackend } from '../platform/key_value/types';
import type { SecureStore } from '../platform/secure_store/types';
import type { DebugLog } from './debug_log';

export type SettingsKey =
  | 'user'
  | 'email'
  | 'nit'
  | 'ip'
  | 'puertoBack'
  | 'puertoWs'
  | 'unidad'
  | 'urlBackend'
  | 'urlBack'
  | 'urlWS'
  | 'urlWebhook'
  | 'urlApiCloud'
  | 'versionApicloud'
  // The building's own settings, as the configuration gave them at sign-in.
  | 'ajustes'
  // This installation's own end of its MQTT client id.
  | 'mqttClientSuffix';

/**
 * Keys whose values can be large (the contacts list): kept out of the start-up
 * load, read from the device when first asked for, and held as given, never
 * copied. The contacts cache is their only reader and writer.
 */
export type LargeKey = 'contactos' | 'ncontactos';
const LARGE_KEYS: readonly LargeKey[] = ['contactos', 'ncontactos'];

const USER_KEY = 'user';
/** Name of the session token's entry in the secure store. */
export const SESSION_TOKEN_SECURE_KEY = 'orvel_session_token';

// Records (User and friends) are stored in their JSON form.
const toJsonValue = (value: unknown): unknown =>
  JSON.parse(
    JSON.stringify(value, (_k, v: unknown) =>
      v !== null &&
      typeof v === 'object' &&
      typeof (v as { toJson?: unknown }).toJson === 'function'
        ? (v as { toJson: () => unknown }).toJson()
        : v,
    ) ?? 'null',
  );

const clone = <T>(value: T): T =>
  value === null || typeof value !== 'object' ? value : structuredClone(value);

/**
 * The app's one persistent key-value store. Reads and writes work on memory at
 * once; saving to the device follows in the background. The stored user never
 * holds its password, and its session token rests in the secure store.
 */
export class SettingsStore {
  private values = new Map<string, unknown>();
  private large = new Map<LargeKey, Promise<unknown>>();
  private pending: Promise<void> = Promise.resolve();
  private opening: Promise<void> | null = null;

  constructor(
    private readonly keyValue: KeyValueBackend,
    private readonly secureStore: SecureStore,
    private readonly log: DebugLog,
  ) {}

  /** Loads everything from the device; awaited at start-up before the first screen. */
  open(): Promise<void> {
    this.opening ??= this.load();
    return this.opening;
  }

  private async load(): Promise<void> {
    let stored: Record<string, string> = {};
    try {
      // A fresh install: nothing to read, and the storage is created by the first write.
      const isEmpty = (await this.keyValue.isCertainlyEmpty?.().catch(() => false)) ?? false;
      if (!isEmpty) stored = await this.keyValue.getAll(LARGE_KEYS);
    } catch (e) {
      // Unreadable storage must not keep the app from starting: it starts as a fresh install.
      this.log.error('No se pudieron leer los ajustes guardados: ', e);
    }
    const values = new Map<string, unknown>();
    for (const [key, raw] of Object.entries(stored)) {
      try {
        values.set(key, JSON.parse(raw));
      } catch (e) {
        this.log.error('Ajuste ilegible ignorado: ', key, ' ', e);
      }
    }
    let userToMove: unknown = null;
    if (values.has(USER_KEY)) {
      const raw = values.get(USER_KEY);
      const user = await this.loadUser(raw);
      if (user) values.set(USER_KEY, user);
      else values.delete(USER_KEY);
      const isTokenInTheClear =
        user !== null && typeof (raw as { session_token?: unknown }).session_token === 'string';
      if (isTokenInTheClear && !this.values.has(USER_KEY)) userToMove = user;
    }
    // Writes made before open finished win over what was on the device.
    for (const [k, v] of this.values) values.set(k, v);
    this.values = values;
    // A user saved with its token beside the other settings: move the token to the secure store.
    if (userToMove) this.writeUser(userToMove);
  }

  private async loadUser(raw: unknown): Promise<ReturnType<User['toJson']> | null> {
    let user: User;
    try {
      user = User.fromJson(raw);
    } catch (e) {
      // A stored user that does not parse counts as no user.
      this.log.error('Usuario guardado ilegible: ', e);
      return null;
    }
    let token: string | null = null;
    try {
      token = await this.secureStore.getItem(SESSION_TOKEN_SECURE_KEY);
    } catch (e) {
      this.log.error('No se pudo leer el almacen seguro: ', e);
    }
    this.log.registerSecret(token);
    return user.copyWith({ password: null, session_token: token ?? user.session_token }).toJson();
  }

  read<T = unknown>(key: SettingsKey): T | null {
    return this.values.has(key) ? (clone(this.values.get(key)) as T) : null;
  }

  write(key: SettingsKey, value: unknown): void {
    if (key === USER_KEY) {
      this.writeUser(value);
      return;
    }
    const json = toJsonValue(value);
    this.values.set(key, json);
    const text = JSON.stringify(json);
    this.enqueue(() => this.keyValue.setItem(key, text));
  }

  /**
   * A large value: read from the device on the first call and converted by
   * `convert` (its JSON value in, the held value out), then the same value on
   * every call until the next write. Null when none is stored. A failed read
   * or conversion is not kept: the next call reads the device again.
   */
  readLarge<T>(key: LargeKey, convert: (json: unknown) => T): Promise<T | null> {
    const held = this.large.get(key) as Promise<T | null> | undefined;
    if (held) return held;
    const loading = this.loadLarge(key, convert);
    this.large.set(key, loading);
    loading.catch(() => {
      if (this.large.get(key) === loading) this.large.delete(key);
    });
    return loading;
  }

  private async loadLarge<T>(key: LargeKey, convert: (json: unknown) => T): Promise<T | null> {
    const text = await this.keyValue.getItem(key);
    return text === null ? null : convert(JSON.parse(text));
  }

  /** Holds `value` at once; its JSON form (`toJson`) is saved in the background, the latest only. */
  writeLarge<T>(key: LargeKey, value: T, toJson: (value: T) => unknown): void {
    const held = Promise.resolve(value);
    this.large.set(key, held);
    this.enqueue(async () => {
      // A later write of the same key saves instead: one large text at a time.
      if (this.large.get(key) !== held) return;
      await this.keyValue.setItem(key, JSON.stringify(toJson(value)));
    });
  }

  /** Forgets `key`, on the device too; for "user", its session token with it. */
  remove(key: SettingsKey): void {
    this.values.delete(key);
    this.enqueue(async () => {
      if (key === USER_KEY) await this.secureStore.deleteItem(SESSION_TOKEN_SECURE_KEY);
      await this.keyValue.removeItem(key);
    });
  }

  /** Forgets a large value: reads give null until the next write. */
  removeLarge(key: LargeKey): void {
    const held = Promise.resolve(null);
    this.large.set(key, held);
    this.enqueue(async () => {
      // A later write of the same key saves instead.
      if (this.large.get(key) !== held) return;
      await this.keyValue.removeItem(key);
    });
  }

  private writeUser(value: unknown): void {
    const user = value instanceof User ? value : User.fromJson(toJsonValue(value));
    const json = user.copyWith({ password: null }).toJson();
    const token = json.session_token;
    this.log.registerSecret(token);
    this.values.set(USER_KEY, json);
    const atRest = JSON.stringify({ ...json, session_token: null });
    this.enqueue(async () => {
      if (token === null) await this.secureStore.deleteItem(SESSION_TOKEN_SECURE_KEY);
      else await this.secureStore.setItem(SESSION_TOKEN_SECURE_KEY, token);
      await this.keyValue.setItem(USER_KEY, atRest);
    });
  }

  private enqueue(save: () => Promise<void>): void {
    this.pending = this.pending.then(save).catch((e: unknown) => {
      this.log.error('No se pudo guardar un ajuste: ', e);
    });
  }

  /** Waits for the background saves queued so far. */
  flush(): Promise<void> {
    return this.pending;
  }
}

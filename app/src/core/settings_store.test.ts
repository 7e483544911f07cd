import { beforeEach, describe, expect, it } from 'vitest';
import { MemoryKeyValue } from '../../test/platform/key_value/memory';
import { MemorySecureStore } from '../../test/platform/secure_store/memory';
import { User } from '../models/user';
import { DebugLog } from './debug_log';
import { SESSION_TOKEN_SECURE_KEY, SettingsStore } from './settings_store';

const signedIn = new User({
  id: '5',
  email: 'porteria@demo.local',
  password: 'porteria123',
  session_token: 'JWT s3cr3t',
});

let settingsStore: SettingsStore;
let debugLog: DebugLog;

/** A fresh store on the same device storage, as after an app restart. */
const restart = async (kv: MemoryKeyValue, secure: MemorySecureStore) => {
  await settingsStore.flush();
  debugLog = new DebugLog(false);
  settingsStore = new SettingsStore(kv, secure, debugLog);
  await settingsStore.open();
  return settingsStore;
};

describe('settings store', () => {
  let kv: MemoryKeyValue;
  let secure: MemorySecureStore;
  beforeEach(() => {
    kv = new MemoryKeyValue();
    secure = new MemorySecureStore();
    debugLog = new DebugLog(false);
    settingsStore = new SettingsStore(kv, secure, debugLog);
  });

  it('reads a write back at once, before it is saved', () => {
    settingsStore.write('email', 'a@b.co');
    expect(settingsStore.read('email')).toBe('a@b.co');
    expect(kv.items.size).toBe(0);
  });

  it('answers null for every absent key on a fresh install', async () => {
    await settingsStore.open();
    for (const key of ['user', 'email', 'nit'] as const) {
      expect(settingsStore.read(key)).toBeNull();
    }
  });

  it.each([
    ['a text', 'nit', '900123456'],
    ['an address', 'urlBackend', 'http://127.0.0.1:3000/'],
  ] as const)('keeps %s across a restart', async (_label, key, value) => {
    settingsStore.write(key, value);
    const expected = JSON.parse(
      JSON.stringify(value, (_k, v) => (v instanceof User ? v.toJson() : v)),
    );
    const store = await restart(kv, secure);
    expect(store.read(key)).toEqual(expected);
  });

  it('never stores the password and keeps the session token in the secure store', async () => {
    settingsStore.write('user', signedIn);
    expect(settingsStore.read('user')).toMatchObject({
      id: '5',
      password: null,
      session_token: 'JWT s3cr3t',
    });
    await settingsStore.flush();
    const atRest = kv.items.get('user') ?? '';
    expect(atRest).not.toContain('porteria123');
    expect(atRest).not.toContain('s3cr3t');
    expect(JSON.parse(atRest)).toMatchObject({ id: '5', password: null, session_token: null });
    expect(secure.items.get(SESSION_TOKEN_SECURE_KEY)).toBe('JWT s3cr3t');

    const store = await restart(kv, secure);
    expect(store.read('user')).toEqual(signedIn.copyWith({ password: null }).toJson());
  });

  it('accepts a user given as a JSON object and drops its password', () => {
    settingsStore.write('user', { id: '9', password: 'x', session_token: '' });
    expect(settingsStore.read('user')).toEqual(new User({ id: '9', session_token: '' }).toJson());
  });

  it('removes the token from the secure store when the new user has none', async () => {
    settingsStore.write('user', signedIn);
    settingsStore.write('user', new User({ id: '6' }));
    await settingsStore.flush();
    expect(secure.items.has(SESSION_TOKEN_SECURE_KEY)).toBe(false);
  });

  it.each([
    ['not JSON', '{id:'],
    ['not an object', '[1,2]'],
    ['a member of the wrong type', '{"id": 5}'],
  ])('treats a stored user that is %s as no user', async (_label, raw) => {
    kv.items.set('user', raw);
    kv.items.set('nit', '"900"');
    const store = await restart(kv, secure);
    expect(store.read('user')).toBeNull();
    expect(store.read('nit')).toBe('900');
  });

  it('moves a session token found in the clear to the secure store', async () => {
    kv.items.set('user', '{"id":"5","session_token":"JWT old-secret"}');
    const store = await restart(kv, secure);
    expect(store.read('user')).toMatchObject({ id: '5', session_token: 'JWT old-secret' });
    await store.flush();
    expect(kv.items.get('user')).not.toContain('old-secret');
    expect(secure.items.get(SESSION_TOKEN_SECURE_KEY)).toBe('JWT old-secret');
  });

  it('starts empty when the device storage cannot be read', async () => {
    settingsStore = new SettingsStore(
      {
        getAll: () => Promise.reject(new Error('disk')),
        getItem: () => Promise.reject(new Error('disk')),
        setItem: () => Promise.resolve(),
        removeItem: () => Promise.resolve(),
      },
      secure,
      debugLog,
    );
    await settingsStore.open();
    expect(settingsStore.read('user')).toBeNull();
    expect(debugLog.lines.at(-1)).toContain('disk');
  });

  it.each([
    {
      name: 'says it is empty',
      check: (d: MemoryKeyValue) => Promise.resolve(d.items.size === 0),
      reads: 0,
    },
    { name: 'cannot tell', check: () => Promise.resolve(false), reads: 1 },
    { name: 'fails to tell', check: () => Promise.reject(new Error('no list')), reads: 1 },
  ])('reads the device storage only when it $name', async ({ check, reads }) => {
    let getAllCalls = 0;
    const device = new MemoryKeyValue();
    device.isCertainlyEmpty = () => check(device);
    const getAll = device.getAll.bind(device);
    device.getAll = (except) => {
      getAllCalls++;
      return getAll(except);
    };
    settingsStore = new SettingsStore(device, secure, debugLog);
    await settingsStore.open();
    expect(getAllCalls).toBe(reads);
    // The first write of a fresh install is saved and found after a restart.
    settingsStore.write('user', signedIn);
    const store = await restart(device, secure);
    expect(store.read<{ id: string }>('user')?.id).toBe('5');
  });

  it('keeps a write made while it was opening', async () => {
    kv.items.set('email', '"old@x.co"');
    const opening = settingsStore.open();
    settingsStore.write('email', 'new@x.co');
    await opening;
    expect(settingsStore.read('email')).toBe('new@x.co');
  });

  it('hands out copies, so a reader cannot change the stored value', () => {
    settingsStore.write('user', { id: '1' });
    settingsStore.read<{ id: string }>('user')!.id = '2';
    expect(settingsStore.read('user')).toMatchObject({ id: '1' });
  });

  it('masks the stored session token in later log lines', () => {
    settingsStore.write('user', signedIn);
    debugLog.info('header: ', 'JWT s3cr3t');
    expect(debugLog.lines.at(-1)).not.toContain('s3cr3t');
  });
});

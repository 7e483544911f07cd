import { beforeEach, describe, expect, it } from 'vitest';
import type { AppSettings } from './core/app_settings';
import type { ArgsMemory } from './core/navigation';
import { DefaultFirebaseOptions } from './firebase_options';
import { AppStart } from './main';
import { MemoryKeyValue } from '../test/platform/key_value/memory';
import { memoryPlatform, type MemoryPlatform } from '../test/platform/memory';
import { BrowserSms } from './platform/sms/sms.web';
import { freshServices, type TestServices } from '../test/services';

let services: TestServices;
let start: AppStart;
let device: MemoryPlatform;

/** Starts the app on a device whose storage holds `stored` (raw texts by key). */
const startWith = async (
  stored: Record<string, string>,
  os = 'web',
  options: { appSettings?: Partial<AppSettings>; argsMemory?: ArgsMemory } = {},
) => {
  device = memoryPlatform();
  for (const [k, v] of Object.entries(stored)) device.keyValue.items.set(k, v);
  services = freshServices({ device, ...options });
  start = new AppStart(services);
  await start.run(os);
};

const firebase = () => DefaultFirebaseOptions(freshServices().appSettings.firebase);

describe('start-up', () => {
  it.each([
    ['no stored user', {}, '/'],
    ['a user with an id', { user: '{"id":"7","name":"Desk"}' }, '/home'],
    [
      'a user with an id and an empty session token',
      { user: '{"id":"7","session_token":""}' },
      '/home',
    ],
    ['a user with an empty-text id', { user: '{"id":""}' }, '/home'],
    ['a user whose id is null', { user: '{"id":null,"name":"Desk"}' }, '/'],
    ['a user without id', { user: '{"name":"Desk"}' }, '/'],
    ['a user that does not parse', { user: '{"id":7}' }, '/'],
    ['a user that is not JSON', { user: 'id=7' }, '/'],
  ])('opens the right start route for %s', async (_label, stored, expected) => {
    await startWith(stored);
    expect(start.startRoute()).toBe(expected);
  });

  it.each([
    ['/', '{"id":"7"}', '/home'],
    ['/', null, null],
    ['/home', '{"id":"7"}', null],
    ['/home', null, '/'],
    ['/messages', null, '/'],
    ['/messages', '{"id":"7"}', '/home'],
    ['/register', null, null],
  ])('redirects the first address %s (stored user %s) to %s', async (path, user, expected) => {
    await startWith(user ? { user } : {});
    expect(start.redirect(path)).toBe(expected);
  });

  it('opens a reloaded conversation again over "/home" once the router shows it', async () => {
    const kept = new Map<string, Record<string, unknown>>([['/messages', { user: { id: '2' } }]]);
    await startWith({ user: '{"id":"7"}' }, 'web', {
      argsMemory: { load: (r) => kept.get(r) ?? null, save: (r, a) => void kept.set(r, a) },
    });
    // The router opened the address the browser reloaded.
    services.router.open('/messages');
    expect(start.redirect('/messages')).toBe('/home');
    start.redirectFrom('/messages');
    // The conversation waits for the home screen, where the chat connection starts.
    expect(services.router.moves).toEqual(['replaceAll /home', 'push /messages']);
    expect(services.navigation.stack().map((e) => e.route)).toEqual(['/home', '/messages']);
    expect(services.navigation.args()).toEqual({ user: { id: '2' } });
    services.navigation.back();
    expect(services.navigation.currentRoute()).toBe('/home');
  });

  it('opens no conversation over "/home" when none was kept, or without a signed-in user', async () => {
    await startWith({ user: '{"id":"7"}' });
    expect(start.followUp('/messages')).toBeUndefined();
    await startWith({}, 'web', { argsMemory: { load: () => ({ user: { id: '2' } }), save() {} } });
    expect(start.followUp('/messages')).toBeUndefined();
  });

  it('chooses no redirect once the app has moved by itself, and keeps myUser from the start', async () => {
    await startWith({ user: '{"id":"7"}' });
    services.navigation.replaceAll('/');
    expect(start.redirect('/')).toBeNull();
    services.store.write('user', { id: null });
    expect(start.myUser().id).toBe('7');
  });

  it('loads the store, then the notifications with a tap handler, then the SMS listener', async () => {
    await startWith({ nit: '"900123456"' }, 'web', {
      appSettings: { smsControlNumbers: ['+573001112233'] },
    });
    expect(services.store.read('nit')).toBe('900123456');
    expect(device.sms.listenerCount).toBe(1);
    device.localNotifications.tap(null);
    expect(services.log.lines).toEqual([]);
    device.localNotifications.tap('payload');
    expect(services.log.lines).toEqual(['notification payload: payload']);
  });

  it.each([
    { numbers: [], said: true },
    { numbers: ['+573001112233'], said: false },
  ])('says in the debug log when no sender may send control SMS ($numbers)', async (c) => {
    await startWith({}, 'web', { appSettings: { smsControlNumbers: c.numbers } });
    expect(
      services.log.lines.includes(
        'Sin remitentes: los SMS de control están desactivados (EXPO_PUBLIC_SMS_CONTROL_NUMBERS está vacío)',
      ),
    ).toBe(c.said);
  });

  it('has the start route once the store is open, while push is still starting', async () => {
    device = memoryPlatform();
    device.keyValue.items.set('user', '{"id":"7","name":"Desk"}');
    let pushStarted: () => void = () => {};
    device.push.initialize = () => new Promise<void>((resolve) => (pushStarted = resolve));
    services = freshServices({ device });
    start = new AppStart(services);
    await start.openStore();
    expect(start.startRoute()).toBe('/home');
    const rest = start.startServices('android');
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(
      device.sms.listenerCount,
      'the SMS listener waits for push, after the first screen',
    ).toBe(0);
    pushStarted();
    await rest;
    expect(device.sms.listenerCount).toBe(1);
  });

  it('finishes while the notification permission prompt is still unanswered', async () => {
    // startWith awaits startUp: it returns although nobody answers the prompt.
    await startWith({});
    expect(device.localNotifications.permissionRequests, 'permission was never asked').toBe(1);
    expect(device.sms.listenerCount, 'start-up stopped at the prompt').toBe(1);
    device.localNotifications.answerPermission();
  });

  it.each([
    ['macos', 'DefaultFirebaseOptions have not been configured for macos'],
    ['windows', 'DefaultFirebaseOptions have not been configured for windows'],
    ['linux', 'DefaultFirebaseOptions have not been configured for linux'],
    ['fuchsia', 'DefaultFirebaseOptions are not supported for this platform.'],
  ])('stops on %s with the unsupported-platform error', async (os, message) => {
    await expect(startWith({}, os)).rejects.toThrow(message);
    expect(() => firebase().forPlatform(os)).toThrow(message);
  });

  it('gives Android and iOS their option sets, sharing sender, project and bucket', () => {
    const { android, ios } = firebase();
    expect(Object.keys(android)).toEqual([
      'apiKey',
      'appId',
      'messagingSenderId',
      'projectId',
      'storageBucket',
    ]);
    expect(ios.iosBundleId).toBeTruthy();
    expect([ios.messagingSenderId, ios.projectId, ios.storageBucket]).toEqual([
      android.messagingSenderId,
      android.projectId,
      android.storageBucket,
    ]);
  });
});

describe('browser adapters', () => {
  beforeEach(() => {
    globalThis.__orvelDevHooks = undefined;
  });

  it.each([
    [true, ['hola']],
    [false, []],
  ])(
    'offer the SMS dev hook from start-up only when dev hooks are enabled (%s)',
    async (isEnabled, expected) => {
      const sms = new BrowserSms();
      services = freshServices({
        platform: { sms },
        appSettings: { isDevHooksEnabled: isEnabled },
      });
      await new AppStart(services).run();
      const got: string[] = [];
      sms.onMessage((m) => got.push(m.body));
      globalThis.__orvelDevHooks?.deliverSms('+57300', 'hola');
      expect(got).toEqual(expected);
      expect(globalThis.__orvelDevHooks === undefined).toBe(!isEnabled);
    },
  );

  it('keep one push token per install, and refuse upstream messages', async () => {
    const storage = new MemoryKeyValue();
    const { localPush } = await import('./platform/push/local_push');
    const first = await localPush(storage).getToken();
    expect(first).toMatch(/^local-[0-9a-f]{32}$/);
    expect(await localPush(storage).getToken()).toBe(first);
    expect(await localPush(new MemoryKeyValue()).getToken()).not.toBe(first);
    await expect(localPush(storage).sendUpstream({ a: '1' })).rejects.toThrow();
  });
});

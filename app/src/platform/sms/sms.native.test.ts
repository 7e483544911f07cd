import { beforeEach, describe, expect, it, vi } from 'vitest';

// The Kotlin module cannot run here: a stand-in with its JS surface checks the adapter around it.
const native = vi.hoisted(() => {
  const listeners = new Set<(e: { sender: string | null; body: string | null }) => void>();
  const tasks = new Map<string, () => (data: unknown) => Promise<void>>();
  return {
    listeners,
    tasks,
    module: {
      startListening: vi.fn(),
      sendSms: vi.fn(async () => {}),
      call: vi.fn(async () => {}),
      addListener(_name: string, cb: (e: { sender: string | null; body: string | null }) => void) {
        listeners.add(cb);
        return { remove: () => listeners.delete(cb) };
      },
    },
  };
});

vi.mock('../../../modules/sms', () => ({
  OrvelSms: native.module,
  SMS_BACKGROUND_TASK: 'OrvelSmsBackground',
}));
const permissions = vi.hoisted(() => ({
  granted: new Set<string>(),
  /** What the person answers when asked. */
  answer: 'granted' as string,
  asked: [] as string[],
}));

vi.mock('react-native', () => ({
  AppRegistry: {
    registerHeadlessTask: (name: string, provider: () => (data: unknown) => Promise<void>) =>
      native.tasks.set(name, provider),
  },
  PermissionsAndroid: {
    PERMISSIONS: {
      SEND_SMS: 'android.permission.SEND_SMS',
      RECEIVE_SMS: 'android.permission.RECEIVE_SMS',
      CALL_PHONE: 'android.permission.CALL_PHONE',
    },
    RESULTS: { GRANTED: 'granted', DENIED: 'denied', NEVER_ASK_AGAIN: 'never_ask_again' },
    check: async (p: string) => permissions.granted.has(p),
    request: async (p: string) => {
      permissions.asked.push(p);
      if (permissions.answer === 'granted') permissions.granted.add(p);
      return permissions.answer;
    },
  },
}));

const { sms } = await import('./sms.native');
const { PermissionDeniedError } = await import('../permission_denied');
const { phone } = await import('../phone/phone.native');

describe('native SMS adapter', () => {
  beforeEach(() => {
    vi.clearAllMocks();
    permissions.granted = new Set(['android.permission.SEND_SMS', 'android.permission.CALL_PHONE']);
    permissions.asked = [];
  });

  it('starts the receiver, maps events to messages and stops on unsubscribe', () => {
    const got: unknown[] = [];
    const stop = sms.onMessage((m) => got.push(m));
    expect(native.module.startListening).toHaveBeenCalledOnce();
    for (const l of native.listeners) l({ sender: '+57300', body: 'hola' });
    for (const l of native.listeners) l({ sender: null, body: null });
    stop();
    expect(native.listeners.size).toBe(0);
    expect(got).toEqual([
      { sender: '+57300', body: 'hola' },
      { sender: '', body: '' },
    ]);
  });

  it('hands the headless task to the background handler', async () => {
    const got: unknown[] = [];
    sms.setBackgroundHandler((m) => got.push(m));
    await native.tasks.get('OrvelSmsBackground')?.()({ sender: '+57301', body: 'tarde' });
    expect(got).toEqual([{ sender: '+57301', body: 'tarde' }]);
  });

  it('sends through the module and calls directly', async () => {
    await sms.send('3001234567', 'Tiene un paquete en portería');
    await phone.call('3001234567');
    expect(native.module.sendSms).toHaveBeenCalledWith(
      '3001234567',
      'Tiene un paquete en portería',
    );
    expect(native.module.call).toHaveBeenCalledWith('3001234567');
  });

  it('asks for the SMS, receive and call permissions when first needed and stops when refused', async () => {
    const actions = [
      {
        permission: 'android.permission.SEND_SMS',
        act: () => sms.send('300', 'hola'),
        native: native.module.sendSms,
      },
      {
        permission: 'android.permission.CALL_PHONE',
        act: () => phone.call('300'),
        native: native.module.call,
      },
      {
        permission: 'android.permission.RECEIVE_SMS',
        act: () => sms.requestReceivePermission(),
        native: null,
      },
    ];
    for (const { permission, act, native: nativeCall } of actions) {
      permissions.granted = new Set();
      permissions.asked = [];
      permissions.answer = 'never_ask_again';
      await expect(act()).rejects.toBeInstanceOf(PermissionDeniedError);
      if (nativeCall) expect(nativeCall).not.toHaveBeenCalled();

      permissions.answer = 'granted';
      await act();
      await act();
      expect(permissions.asked).toEqual([permission, permission]);
      if (nativeCall) expect(nativeCall).toHaveBeenCalledTimes(2);
      else expect(permissions.granted.has(permission)).toBe(true);
    }
  });
});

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
vi.mock('react-native', () => ({
  AppRegistry: {
    registerHeadlessTask: (name: string, provider: () => (data: unknown) => Promise<void>) =>
      native.tasks.set(name, provider),
  },
}));

const { sms } = await import('./sms.native');
const { phone } = await import('../phone/phone.native');

describe('native SMS adapter', () => {
  beforeEach(() => vi.clearAllMocks());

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
});

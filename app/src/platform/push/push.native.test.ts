import { beforeEach, describe, expect, it, vi } from 'vitest';

// Firebase cannot run here: a stand-in of its JS surface, with or without the
// default app that google-services.json gives a build.
const firebase = vi.hoisted(() => {
  const apps: { name: string }[] = [];
  const noDefaultApp = () => {
    throw new Error("No Firebase App '[DEFAULT]' has been created");
  };
  return {
    apps,
    initializeApp: vi.fn(async (_options: unknown, name: string) => {
      apps.push({ name });
    }),
    getMessaging: vi.fn(() => {
      if (!apps.some((a) => a.name === '[DEFAULT]')) noDefaultApp();
      return { messaging: true };
    }),
    getToken: vi.fn(async () => 'fcm-token'),
    onMessage: vi.fn(() => () => {}),
    requestPermission: vi.fn(async () => 1),
    sendMessage: vi.fn(async () => {}),
  };
});

vi.mock('@react-native-firebase/app', () => ({
  getApps: () => firebase.apps,
  initializeApp: firebase.initializeApp,
}));
vi.mock('@react-native-firebase/messaging', () => ({
  AuthorizationStatus: { NOT_DETERMINED: -1, DENIED: 0, AUTHORIZED: 1, PROVISIONAL: 2 },
  getMessaging: firebase.getMessaging,
  getToken: firebase.getToken,
  onMessage: firebase.onMessage,
  requestPermission: firebase.requestPermission,
  sendMessage: firebase.sendMessage,
}));

const { push } = await import('./push.native');

const options = {
  apiKey: 'k',
  appId: '1:0:android:0',
  messagingSenderId: '0',
  projectId: 'p',
  storageBucket: 'b',
};

describe('native push adapter', () => {
  beforeEach(() => {
    firebase.apps.length = 0;
    vi.clearAllMocks();
  });

  it('without a default Firebase app says so once and stays off, never asking for it', async () => {
    await expect(push.initialize(options)).rejects.toThrow(
      /google-services\.json.*push desactivado/,
    );
    expect(firebase.apps.map((a) => a.name)).toEqual(['dulvaran']);

    expect(await push.getToken()).toBeNull();
    expect(await push.requestPermission()).toBe('notDetermined');
    const stop = push.onForegroundMessage(() => {});
    stop();
    await expect(push.sendUpstream({ status: 'done' })).rejects.toThrow(/push desactivado/);
    expect(firebase.getMessaging).not.toHaveBeenCalled();
  });

  it('with the default app initialises the named instance once and serves the token', async () => {
    firebase.apps.push({ name: '[DEFAULT]' });
    await push.initialize(options);
    await push.initialize(options);
    expect(firebase.initializeApp).toHaveBeenCalledTimes(1);

    expect(await push.getToken()).toBe('fcm-token');
    expect(await push.requestPermission()).toBe('authorized');
    await push.sendUpstream({ status: 'done' });
    expect(firebase.sendMessage).toHaveBeenCalledWith(
      { messaging: true },
      { data: { status: 'done' } },
    );
  });
});

import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { ImagePicker } from './image_picker/types';

// The phone's permission dialogs, as Android runs them: one listener slot, so a
// request opened while another is open is cancelled. Each stays open until the
// test answers it.
const system = vi.hoisted(() => {
  const state = {
    open: [] as string[],
    /** Requests that opened while another was open (Android cancels them). */
    overlaps: [] as string[],
    order: [] as string[],
    answers: new Map<string, (granted: boolean) => void>(),
  };
  const prompt = (name: string): Promise<boolean> => {
    if (state.open.length > 0) state.overlaps.push(`${name} while ${state.open.join(', ')}`);
    state.open.push(name);
    state.order.push(name);
    return new Promise((resolve) => {
      state.answers.set(name, (granted) => {
        state.open.splice(state.open.indexOf(name), 1);
        state.answers.delete(name);
        resolve(granted);
      });
    });
  };
  return { state, prompt };
});

vi.mock('react-native', () => ({
  AppRegistry: { registerHeadlessTask: () => {} },
  PermissionsAndroid: {
    PERMISSIONS: {
      SEND_SMS: 'android.permission.SEND_SMS',
      RECEIVE_SMS: 'android.permission.RECEIVE_SMS',
      CALL_PHONE: 'android.permission.CALL_PHONE',
    },
    RESULTS: { GRANTED: 'granted', DENIED: 'denied', NEVER_ASK_AGAIN: 'never_ask_again' },
    check: async () => false,
    request: async (p: string) => ((await system.prompt(p)) ? 'granted' : 'denied'),
  },
}));
vi.mock('../../modules/sms', () => ({
  OrvelSms: {
    startListening: () => {},
    sendSms: async () => {},
    call: async () => {},
    addListener: () => ({ remove: () => {} }),
  },
  SMS_BACKGROUND_TASK: 'OrvelSmsBackground',
}));
vi.mock('expo-notifications', () => ({
  requestPermissionsAsync: async () => ({ granted: await system.prompt('notifications') }),
}));
vi.mock('expo-image-picker', () => ({
  requestCameraPermissionsAsync: async () => ({ granted: await system.prompt('camera') }),
  launchCameraAsync: async () => ({ canceled: true, assets: null }),
  launchImageLibraryAsync: async () => ({ canceled: true, assets: null }),
}));
vi.mock('expo-file-system', () => ({ File: class {} }));
vi.mock('../files/device_file', () => ({ deviceFile: () => null }));
vi.mock('@react-native-firebase/app', () => ({
  getApps: () => [{ name: '[DEFAULT]' }, { name: 'dulvaran' }],
  initializeApp: async () => {},
}));
vi.mock('@react-native-firebase/messaging', () => ({
  AuthorizationStatus: { AUTHORIZED: 1, PROVISIONAL: 2, DENIED: 0, NOT_DETERMINED: -1 },
  getMessaging: () => ({}),
  requestPermission: async () => ((await system.prompt('push')) ? 1 : 0),
}));

const { sms } = await import('./sms/sms.native');
const { phone } = await import('./phone/phone.native');
const { localNotifications } = await import('./local_notifications/local_notifications.native');
// Its file helper exists only on the device, so the browser-side type check cannot follow this import.
const CAMERA_ADAPTER = './image_picker/image_picker.native';
const { imagePicker } = (await import(/* @vite-ignore */ CAMERA_ADAPTER)) as {
  imagePicker: ImagePicker;
};
const { push } = await import('./push/push.native');

/** Lets every queued turn that can start, start. */
const settle = () => new Promise((r) => setTimeout(r, 0));

/** Answers the one open dialog, which must be `name`. */
const answer = async (name: string, granted = true) => {
  await settle();
  expect(system.state.open, `expected only the ${name} dialog open`).toEqual([name]);
  system.state.answers.get(name)?.(granted);
  await settle();
};

describe('permission requests of every adapter', () => {
  beforeEach(() => {
    system.state.open = [];
    system.state.overlaps = [];
    system.state.order = [];
  });

  it('open one at a time, in the order they were made, whatever the answers', async () => {
    const outcomes = Promise.allSettled([
      localNotifications.requestPermission(),
      sms.requestReceivePermission(),
      push.requestPermission(),
      imagePicker.pickImage({ source: 'camera' }),
      phone.call('3001234567'),
    ]);
    await answer('notifications');
    await answer('android.permission.RECEIVE_SMS', false);
    await answer('push');
    await answer('camera', false);
    await answer('android.permission.CALL_PHONE');
    const results = await outcomes;

    expect(system.state.overlaps, 'two permission dialogs were open at once').toEqual([]);
    expect(system.state.order).toEqual([
      'notifications',
      'android.permission.RECEIVE_SMS',
      'push',
      'camera',
      'android.permission.CALL_PHONE',
    ]);
    expect(results.map((r) => r.status)).toEqual([
      'fulfilled',
      'rejected',
      'fulfilled',
      'rejected',
      'fulfilled',
    ]);
  }, 2_000);

  it('let a later request through when an earlier one fails outright', async () => {
    const { devicePermissions } = await import('./permission_queue');
    const broken = devicePermissions.ask('broken', async () => {
      throw new Error('the activity is gone');
    });
    const later = sms.requestReceivePermission();
    await expect(broken).rejects.toThrow('the activity is gone');
    await answer('android.permission.RECEIVE_SMS');
    await expect(later).resolves.toBeUndefined();
  }, 2_000);
});

import { LOCAL_STACK } from '@orvel/wire';
import { describe, expect, it } from 'vitest';
import { parseAppSettings, personIconUrl } from './app_settings';

describe('app settings', () => {
  it('default to the local stack, with the SMS control channel off', () => {
    const s = parseAppSettings({}, false);
    expect(s).toMatchObject({
      centralServer: `http://127.0.0.1:${LOCAL_STACK.ports.central}`,
      relayUrl: `http://127.0.0.1:${LOCAL_STACK.ports.relay}`,
      pictureServerPort: String(LOCAL_STACK.ports.media),
      cloudApiTokenV1: LOCAL_STACK.credentials.cloudApiTokenV1,
      gatewayApiKey: LOCAL_STACK.credentials.gatewayApiKey,
      relayUserAgent: LOCAL_STACK.relayUserAgent,
      supportEmail: LOCAL_STACK.supportEmail,
      placeholderPictureUrl: `http://127.0.0.1:${LOCAL_STACK.ports.central}/quorbin/img/person-icon.png`,
      smsControlNumbers: [],
      isDevHooksEnabled: false,
    });
  });

  it.each([
    [{ EXPO_PUBLIC_CENTRAL_SERVER: 'http://10.0.0.5/' }, { centralServer: 'http://10.0.0.5' }],
    [{ EXPO_PUBLIC_PICTURE_SERVER_PORT: 'default' }, { pictureServerPort: null }],
    [
      { EXPO_PUBLIC_SMS_CONTROL_NUMBERS: ' +573001112233, 3004445566 ,' },
      { smsControlNumbers: ['+573001112233', '3004445566'] },
    ],
    [{ EXPO_PUBLIC_DEV_HOOKS: '1' }, { isDevHooksEnabled: true }],
    [{ EXPO_PUBLIC_RELAY_URL: '   ' }, { relayUrl: `http://127.0.0.1:${LOCAL_STACK.ports.relay}` }],
    [{ EXPO_PUBLIC_DEVICE_STAND_IN_URL: ' off ' }, { deviceStandInUrl: null }],
    [
      { EXPO_PUBLIC_DEVICE_STAND_IN_URL: 'https://phone.example//' },
      { deviceStandInUrl: 'https://phone.example' },
    ],
    [{ EXPO_PUBLIC_MQTT_WS_PORT: '9001' }, { mqttWebSocketPort: 9001 }],
  ])('read %j', (env, expected) => {
    expect(parseAppSettings(env, false)).toMatchObject(expected);
  });

  it('always enable the dev hooks in development runs', () => {
    expect(parseAppSettings({ EXPO_PUBLIC_DEV_HOOKS: '0' }, true).isDevHooksEnabled).toBe(true);
  });

  it.each([
    [{ EXPO_PUBLIC_CENTRAL_SERVER: 'ftp://x' }, 'EXPO_PUBLIC_CENTRAL_SERVER'],
    [{ EXPO_PUBLIC_PICTURE_SERVER_PORT: '80a' }, 'EXPO_PUBLIC_PICTURE_SERVER_PORT'],
    [{ EXPO_PUBLIC_SUPPORT_EMAIL: 'nobody' }, 'EXPO_PUBLIC_SUPPORT_EMAIL'],
    [{ EXPO_PUBLIC_DEV_HOOKS: 'yes' }, 'EXPO_PUBLIC_DEV_HOOKS'],
    [{ EXPO_PUBLIC_MQTT_WS_PORT: '88 83' }, 'EXPO_PUBLIC_MQTT_WS_PORT'],
    [{ EXPO_PUBLIC_DEVICE_STAND_IN_URL: 'phone.local' }, 'EXPO_PUBLIC_DEVICE_STAND_IN_URL'],
  ])('refuse %j naming the setting', (env, name) => {
    expect(() => parseAppSettings(env, false)).toThrow(name);
  });

  it('name every bad setting at once, never their values', () => {
    const read = () =>
      parseAppSettings(
        { EXPO_PUBLIC_RELAY_URL: 'not-a-url-s3cret', EXPO_PUBLIC_MQTT_WS_PORT: 'x-s3cret' },
        false,
      );
    expect(read).toThrow(/EXPO_PUBLIC_RELAY_URL.*EXPO_PUBLIC_MQTT_WS_PORT/);
    expect(read).not.toThrow(/s3cret/);
  });

  it('compose the person icon from the central server', () => {
    expect(personIconUrl({ centralServer: 'http://127.0.0.1:9999' })).toBe(
      'http://127.0.0.1:9999/quorbin/img/person-icon.png',
    );
  });
});

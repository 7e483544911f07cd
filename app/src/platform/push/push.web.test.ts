// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { push } from './push.web';

type BrowserAnswer = 'granted' | 'denied' | 'default';

/** The browser's Notification API as far as permission goes. */
function browserNotifications(current: BrowserAnswer, answer: BrowserAnswer = current) {
  const requestPermission = vi.fn(async () => answer);
  vi.stubGlobal(
    'Notification',
    Object.assign(function Notification() {}, { permission: current, requestPermission }),
  );
  return requestPermission;
}

describe('browser push adapter', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it.each<[string, BrowserAnswer, BrowserAnswer, string, boolean]>([
    ['granted before', 'granted', 'granted', 'authorized', false],
    ['denied before', 'denied', 'denied', 'denied', false],
    ['granted when asked', 'default', 'granted', 'authorized', true],
    ['denied when asked', 'default', 'denied', 'denied', true],
    ['left unanswered', 'default', 'default', 'notDetermined', true],
  ])(
    'the browser permission %s is reported as the person answered',
    async (_case, current, answer, expected, asks) => {
      const request = browserNotifications(current, answer);
      await expect(push.requestPermission()).resolves.toBe(expected);
      expect(request).toHaveBeenCalledTimes(asks ? 1 : 0);
    },
  );

  it('without notifications in the browser reports a refusal', async () => {
    vi.stubGlobal('Notification', undefined);
    await expect(push.requestPermission()).resolves.toBe('denied');
  });

  it('has no push client, so nobody sends upstream messages', () => {
    expect(push.hasPushClient()).toBe(false);
  });
});

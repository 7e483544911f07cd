import { beforeEach, describe, expect, it } from 'vitest';
import { PermissionDeniedError } from '../platform';
import { debugLog } from './debug_log';
import { notices } from './notices';
import { PERMISSION_NOTICE, reportDeviceFailure } from './permission_notice';

describe('device failures', () => {
  beforeEach(() => {
    notices.clearForTests();
    debugLog.clearForTests();
  });

  it.each([
    {
      what: 'a refused permission',
      error: new PermissionDeniedError('android.permission.SEND_SMS'),
      notices: [[PERMISSION_NOTICE.title, PERMISSION_NOTICE.message]],
      logged: false,
    },
    { what: 'any other failure', error: new Error('radio apagada'), notices: [], logged: true },
  ])('$what', ({ error, notices: shown, logged }) => {
    reportDeviceFailure('SMS')(error);
    expect(notices.history.map((n) => [n.title, n.message])).toEqual(shown);
    expect(debugLog.lines.some((l) => l.startsWith('SMS: '))).toBe(logged);
  });
});

import { beforeEach, describe, expect, it } from 'vitest';
import { MemoryPhone } from '../platform/phone/memory';
import { debugLog } from './debug_log';
import { reportDeviceFailure } from './device_failure';
import { notices } from './notices';

describe('reportDeviceFailure', () => {
  beforeEach(() => {
    notices.clearForTests();
    debugLog.clearForTests();
  });

  it('a call the phone refused for want of permission is told to the desk', async () => {
    const phone = new MemoryPhone();
    phone.isPermissionRefused = true;
    await phone.call('3001234567').catch((error: unknown) => reportDeviceFailure('llamada', error));
    expect(phone.calls).toEqual([]);
    expect(notices.history.map((n) => [n.title, n.message])).toEqual([
      ['Permiso denegado', 'Activa el permiso en los ajustes del teléfono'],
    ]);
  });

  it('any other failure only reaches the debug log', () => {
    reportDeviceFailure('llamada', new Error('sin línea'));
    expect(notices.history).toEqual([]);
    expect(debugLog.lines.at(-1)).toBe('llamada: Error: sin línea');
  });
});

import { beforeEach, describe, expect, it } from 'vitest';
import { PermissionDeniedError } from '../platform';
import { reportDeviceFailure } from './permission_notice';
import { freshServices, type TestServices } from '../../test/services';

let services: TestServices;
beforeEach(() => {
  services = freshServices();
});

describe('device failures', () => {
  it.each([
    {
      what: 'a refused permission',
      error: new PermissionDeniedError('android.permission.SEND_SMS'),
      notices: [['Permiso denegado', 'Activa el permiso en los ajustes del teléfono']],
      logged: false,
    },
    { what: 'any other failure', error: new Error('radio apagada'), notices: [], logged: true },
  ])('$what', ({ error, notices: shown, logged }) => {
    reportDeviceFailure(services, 'SMS')(error);
    expect(services.notices.history.map((n) => [n.title, n.message])).toEqual(shown);
    expect(services.log.lines.some((l) => l.startsWith('SMS: '))).toBe(logged);
  });

  it.each([
    {
      what: 'a refused permission',
      error: new PermissionDeniedError('android.permission.CALL_PHONE'),
      notices: [['Permiso denegado', 'Activa el permiso en los ajustes del teléfono']],
      logged: false,
    },
    {
      what: 'no telephony',
      error: new Error('sin telefonía'),
      notices: [['Error', 'No se pudo realizar la llamada']],
      logged: true,
    },
  ])('a call that fails for $what shows one notice', ({ error, notices: shown, logged }) => {
    reportDeviceFailure(services, 'Llamada', {
      title: 'Error',
      message: 'No se pudo realizar la llamada',
    })(error);
    expect(services.notices.history.map((n) => [n.title, n.message])).toEqual(shown);
    expect(services.log.lines.some((l) => l.startsWith('Llamada: '))).toBe(logged);
  });
});

// What a caller of a device facility (SMS, calls) does with its failure.
import { PermissionDeniedError } from '../platform';
import { debugLog } from './debug_log';
import { notices } from './notices';

export const PERMISSION_DENIED_NOTICE = {
  title: 'Permiso denegado',
  message: 'Activa el permiso en los ajustes del teléfono',
} as const;

/**
 * A refused permission is the desk's to fix, so it is told in a notice; any
 * other failure goes to the debug log only.
 */
export function reportDeviceFailure(what: string, error: unknown): void {
  if (error instanceof PermissionDeniedError) {
    debugLog.info(`${what}: ${error.message}`);
    notices.show(PERMISSION_DENIED_NOTICE.title, PERMISSION_DENIED_NOTICE.message);
    return;
  }
  debugLog.error(`${what}: `, error);
}

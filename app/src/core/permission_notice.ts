// A device permission the person refused (SMS, calls) is told on screen: the
// action did nothing, and only the phone's settings can change that.
import { PermissionDeniedError } from '../platform/permission_denied';
import { debugLog } from './debug_log';
import { notices } from './notices';

export const PERMISSION_NOTICE = {
  title: 'Permiso denegado',
  message: 'Activa el permiso en los ajustes del teléfono',
} as const;

/** Shows the notice when `error` is a refused permission; tells whether it did. */
export function showPermissionDenied(error: unknown): boolean {
  if (!(error instanceof PermissionDeniedError)) return false;
  notices.show(PERMISSION_NOTICE.title, PERMISSION_NOTICE.message);
  return true;
}

/**
 * For a device action nobody waits for: a refused permission becomes the
 * notice, any other failure a debug-log line after `what`.
 */
export function reportDeviceFailure(what: string): (error: unknown) => void {
  return (error) => {
    if (!showPermissionDenied(error)) debugLog.error(`${what}: `, error);
  };
}

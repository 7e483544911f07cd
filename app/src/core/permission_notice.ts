// A device permission the person refused (SMS, calls) is told on screen: the
// action did nothing, and only the phone's settings can change that. A call
// that fails otherwise is told too.
import { PermissionDeniedError } from '../platform/permission_denied';
import type { DebugLog } from './debug_log';
import type { Notices } from './notices';

export const PERMISSION_NOTICE = {
  title: 'Permiso denegado',
  message: 'Activa el permiso en los ajustes del teléfono',
} as const;

/** Shows the notice when `error` is a refused permission; tells whether it did. */
export function showPermissionDenied(notices: Notices, error: unknown): boolean {
  if (!(error instanceof PermissionDeniedError)) return false;
  notices.show(PERMISSION_NOTICE.title, PERMISSION_NOTICE.message);
  return true;
}

/** A call that failed for another reason than the permission (no telephony, no SIM). */
export const CALL_FAILED_NOTICE = {
  title: 'Error',
  message: 'No se pudo realizar la llamada',
} as const;

/**
 * For a device action nobody waits for: a refused permission becomes the
 * permission notice; any other failure a debug-log line after `what` and,
 * when the desk must know that nothing happened, `failed` as a notice.
 */
export function reportDeviceFailure(
  { notices, log }: { notices: Notices; log: DebugLog },
  what: string,
  failed?: { title: string; message: string },
): (error: unknown) => void {
  return (error) => {
    if (showPermissionDenied(notices, error)) return;
    log.error(`${what}: `, error);
    if (failed) notices.show(failed.title, failed.message);
  };
}

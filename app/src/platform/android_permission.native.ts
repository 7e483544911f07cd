import { PermissionsAndroid, type Permission } from 'react-native';
import { PermissionDeniedError } from './permission_denied';
import { devicePermissions } from './permission_queue';

/** Asks for a runtime permission the first time it is needed (one request open at a time); a refusal throws. */
export async function ensurePermission(permission: Permission): Promise<void> {
  const answer = await devicePermissions.ask(permission, async () => {
    // Checked in turn: a request ahead in the queue may have granted it meanwhile.
    if (await PermissionsAndroid.check(permission)) return PermissionsAndroid.RESULTS.GRANTED;
    return PermissionsAndroid.request(permission);
  });
  if (answer !== PermissionsAndroid.RESULTS.GRANTED) throw new PermissionDeniedError(permission);
}

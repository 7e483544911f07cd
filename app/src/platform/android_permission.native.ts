import { PermissionsAndroid, type Permission } from 'react-native';
import { PermissionDeniedError } from './permission_denied';

/** Asks for a runtime permission the first time it is needed; a refusal throws. */
export async function ensurePermission(permission: Permission): Promise<void> {
  if (await PermissionsAndroid.check(permission)) return;
  const answer = await PermissionsAndroid.request(permission);
  if (answer !== PermissionsAndroid.RESULTS.GRANTED) throw new PermissionDeniedError(permission);
}

import { PermissionsAndroid } from 'react-native';
import { OrvelSms } from '../../../modules/sms';
import { ensurePermission } from '../android_permission.native';
import type { PhoneCalls } from './types';

export const phone: PhoneCalls = {
  async call(number) {
    await ensurePermission(PermissionsAndroid.PERMISSIONS.CALL_PHONE);
    await OrvelSms.call(number);
  },
};

import { AppRegistry, PermissionsAndroid } from 'react-native';
import { OrvelSms, SMS_BACKGROUND_TASK, type NativeSmsEvent } from '../../../modules/sms';
import { ensurePermission } from '../android_permission.native';
import type { SmsMessage, SmsService } from './types';

const toMessage = (e: NativeSmsEvent): SmsMessage => ({
  sender: e.sender ?? '',
  body: e.body ?? '',
});

let backgroundHandler: ((m: SmsMessage) => void) | null = null;

// The receiver starts this headless task when no screen is running.
AppRegistry.registerHeadlessTask(SMS_BACKGROUND_TASK, () => async (data: NativeSmsEvent) => {
  backgroundHandler?.(toMessage(data));
});

export const sms: SmsService = {
  onMessage(cb) {
    OrvelSms.startListening();
    const subscription = OrvelSms.addListener('onSmsReceived', (e: NativeSmsEvent) =>
      cb(toMessage(e)),
    );
    return () => subscription.remove();
  },
  setBackgroundHandler(fn) {
    backgroundHandler = fn;
  },
  // Android grants RECEIVE_SMS only at run time: without it the receiver never hears a message.
  requestReceivePermission: () => ensurePermission(PermissionsAndroid.PERMISSIONS.RECEIVE_SMS),
  async send(to, text) {
    await ensurePermission(PermissionsAndroid.PERMISSIONS.SEND_SMS);
    await OrvelSms.sendSms(to, text);
  },
};

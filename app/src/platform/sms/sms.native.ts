import { AppRegistry } from 'react-native';
import { OrvelSms, SMS_BACKGROUND_TASK, type NativeSmsEvent } from '../../../modules/sms';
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
  async send(to, text) {
    await OrvelSms.sendSms(to, text);
  },
};

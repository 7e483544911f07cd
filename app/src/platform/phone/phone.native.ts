import { OrvelSms } from '../../../modules/sms';
import type { PhoneCalls } from './types';

export const phone: PhoneCalls = {
  async call(number) {
    await OrvelSms.call(number);
  },
};

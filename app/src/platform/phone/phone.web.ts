import { DEVICE_STAND_IN_PATHS } from '@orvel/wire/constants';
import { postToStandIn } from '../device_stand_in';
import type { PhoneCalls } from './types';

// Browsers cannot call: the reference stack's stand-in of the phone records
// the call when its address is set; without one, a tel: link goes to whatever
// the system offers for calls.
export class BrowserPhone implements PhoneCalls {
  private standInUrl: string | null = null;

  setStandIn(baseUrl: string | null): void {
    this.standInUrl = baseUrl;
  }

  async call(number: string): Promise<void> {
    if (this.standInUrl !== null) {
      await postToStandIn(this.standInUrl, DEVICE_STAND_IN_PATHS.call, { to: number });
      return;
    }
    if (typeof window !== 'undefined') window.open(`tel:${encodeURIComponent(number)}`, '_self');
  }
}

export const phone = new BrowserPhone();

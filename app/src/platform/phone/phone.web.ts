import type { PhoneCalls } from './types';

// Browsers hand tel: links to whatever the system offers for calls.
export const phone: PhoneCalls = {
  async call(number) {
    if (typeof window !== 'undefined') window.open(`tel:${encodeURIComponent(number)}`, '_self');
  },
};

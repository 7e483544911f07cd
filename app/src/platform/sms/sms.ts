import { appSettings } from '../../core/app_settings';
import { MemorySms } from './memory';
import type { SmsMessage } from './types';

// Browsers cannot receive or send SMS. Development and test builds let the
// end-to-end tests play an incoming SMS through a hook on globalThis.

export type OrvelDevHooks = { deliverSms(sender: string, body: string): void };

declare global {
  var __orvelDevHooks: OrvelDevHooks | undefined;
}

export class BrowserSms extends MemorySms {
  override onMessage(cb: (m: SmsMessage) => void): () => void {
    if (appSettings.isDevHooksEnabled) {
      globalThis.__orvelDevHooks = {
        ...globalThis.__orvelDevHooks,
        deliverSms: (sender, body) => this.deliver(String(sender), String(body)),
      };
    }
    return super.onMessage(cb);
  }
}

export const sms = new BrowserSms();

import { MemorySms } from './memory';

// Browsers cannot receive or send SMS. Test builds let the end-to-end flows
// play an incoming SMS through a hook on globalThis, installed at start-up.

export type OrvelDevHooks = { deliverSms(sender: string, body: string): void };

declare global {
  var __orvelDevHooks: OrvelDevHooks | undefined;
}

export class BrowserSms extends MemorySms {
  installDevHook(): void {
    globalThis.__orvelDevHooks = {
      ...globalThis.__orvelDevHooks,
      deliverSms: (sender, body) => this.deliver(String(sender), String(body)),
    };
  }
}

export const sms = new BrowserSms();

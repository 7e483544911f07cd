import { DEVICE_STAND_IN_PATHS } from '@orvel/wire/constants';
import { postToStandIn } from '../device_stand_in';
import { MemorySms } from './memory';

// Browsers cannot receive or send SMS. What the app sends goes to the
// reference stack's stand-in of the phone (its address set at start-up), which
// shows it in the outbox. Test builds let the end-to-end flows play an
// incoming SMS through a hook on globalThis, installed at start-up.

export type OrvelDevHooks = { deliverSms(sender: string, body: string): void };

declare global {
  var __orvelDevHooks: OrvelDevHooks | undefined;
}

export class BrowserSms extends MemorySms {
  private standInUrl: string | null = null;

  setStandIn(baseUrl: string | null): void {
    this.standInUrl = baseUrl;
  }

  override async send(to: string, text: string): Promise<void> {
    if (this.standInUrl === null) throw new Error('este navegador no puede enviar SMS');
    await postToStandIn(this.standInUrl, DEVICE_STAND_IN_PATHS.sms, { to, text });
  }

  installDevHook(): void {
    globalThis.__orvelDevHooks = {
      ...globalThis.__orvelDevHooks,
      deliverSms: (sender, body) => this.deliver(String(sender), String(body)),
    };
  }
}

export const sms = new BrowserSms();

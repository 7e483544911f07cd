import { appSettings } from '../../core/app_settings';
import { MemorySms } from './memory';

// Browsers cannot receive or send SMS. Development and test builds let the
// end-to-end tests play an incoming SMS through a hook on globalThis.
export const sms = new MemorySms();

export type OrvelDevHooks = { deliverSms(sender: string, body: string): void };

declare global {
  var __orvelDevHooks: OrvelDevHooks | undefined;
}

export function installSmsDevHook(target: MemorySms = sms): void {
  if (!appSettings.isDevHooksEnabled) return;
  globalThis.__orvelDevHooks = {
    ...globalThis.__orvelDevHooks,
    deliverSms: (sender, body) => target.deliver(String(sender), String(body)),
  };
}

import { PermissionDeniedError } from '../permission_denied';
import type { SmsMessage, SmsService } from './types';

/** SMS stand-in: tests deliver messages and read what was sent. */
export class MemorySms implements SmsService {
  readonly sent: { to: string; text: string }[] = [];
  /** As if the person had refused the SMS permission. */
  isPermissionRefused = false;
  /** As if the person had refused the permission to receive SMS. */
  isReceivePermissionRefused = false;
  receivePermissionRequests = 0;
  /** As if the radio did not send: every send rejects with it. */
  sendFailure: Error | null = null;
  /** While set, sends wait for it (a radio slow to report). */
  held: Promise<void> | null = null;
  /** false: a phone without telephony (a tablet), from which every SMS fails. */
  hasTelephony = true;
  private readonly listeners = new Set<(m: SmsMessage) => void>();
  private backgroundHandler: ((m: SmsMessage) => void) | null = null;

  onMessage(cb: (m: SmsMessage) => void): () => void {
    this.listeners.add(cb);
    return () => {
      this.listeners.delete(cb);
    };
  }

  setBackgroundHandler(fn: (m: SmsMessage) => void): void {
    this.backgroundHandler = fn;
  }

  async send(to: string, text: string): Promise<void> {
    if (this.isPermissionRefused) throw new PermissionDeniedError('SEND_SMS');
    if (!this.hasTelephony) throw new Error('sin telefonía: no se puede enviar SMS');
    if (this.held) await this.held;
    if (this.sendFailure) throw this.sendFailure;
    this.sent.push({ to, text });
  }

  async requestReceivePermission(): Promise<void> {
    this.receivePermissionRequests += 1;
    if (this.isReceivePermissionRefused) throw new PermissionDeniedError('RECEIVE_SMS');
  }

  /** An SMS arriving while the app is in the foreground. */
  deliver(sender: string, body: string): void {
    for (const l of this.listeners) l({ sender, body });
  }

  /** An SMS arriving while the app is in the background. */
  deliverInBackground(sender: string, body: string): void {
    this.backgroundHandler?.({ sender, body });
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}

// Delivers the stand-in's events to the building's webhook as the service
// does: each POST signed over its exact bytes, one after another in order, a
// failed or slow answer tried again with a growing back-off, so that the same
// event can arrive more than once.
import type { Logger } from 'pino';
import { WEBHOOK_SIGNATURE_HEADER, type WebhookPayloadJson } from '@orvel/wire';
import { signatureOf } from '../webhook_signature';

export type WebhookTarget = {
  /** Asked at each try: the receiver may move (a service started again on a new port). */
  url: () => string | undefined;
  appSecret: string | undefined;
};

/** Waits between tries; the last is used for every try after them, up to `MAX_TRIES`. */
const RETRY_DELAYS_MS = [250, 500, 1000, 2000, 4000, 8000, 15_000];
const MAX_TRIES = 40;
const ANSWER_TIMEOUT_MS = 5_000;

export class WebhookSender {
  private readonly queue: { body: string; tries: number }[] = [];
  private isRunning = false;
  private isClosed = false;
  private wait: { timer: ReturnType<typeof setTimeout>; wake: () => void } | null = null;
  private idleWaiters: (() => void)[] = [];
  private hasWarnedUnsigned = false;

  constructor(
    private readonly target: WebhookTarget,
    private readonly logger: Logger,
  ) {}

  deliver(payload: WebhookPayloadJson): void {
    if (this.isClosed) return;
    if (!this.target.appSecret) {
      if (!this.hasWarnedUnsigned) this.logger.warn('no app secret: webhook events are not sent');
      this.hasWarnedUnsigned = true;
      return;
    }
    this.queue.push({ body: JSON.stringify(payload), tries: 0 });
    if (!this.isRunning) void this.run();
  }

  /** Resolves once every event so far was delivered or given up. */
  settled(): Promise<void> {
    if (!this.isRunning && this.queue.length === 0) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  /** Forgets the events not yet delivered. */
  clear(): void {
    this.queue.length = 0;
    this.wait?.wake();
  }

  close(): void {
    this.isClosed = true;
    this.clear();
  }

  private async run(): Promise<void> {
    this.isRunning = true;
    try {
      while (this.queue.length > 0 && !this.isClosed) {
        const head = this.queue[0]!;
        if (await this.post(head.body)) {
          this.queue.shift();
          continue;
        }
        head.tries++;
        if (head.tries >= MAX_TRIES) {
          this.logger.warn({ tries: head.tries }, 'webhook event given up');
          this.queue.shift();
          continue;
        }
        await this.pause(RETRY_DELAYS_MS[Math.min(head.tries, RETRY_DELAYS_MS.length) - 1]!);
      }
    } finally {
      this.isRunning = false;
      for (const resolve of this.idleWaiters.splice(0)) resolve();
    }
  }

  private async post(body: string): Promise<boolean> {
    const url = this.target.url();
    if (!url) return false;
    try {
      const response = await fetch(url, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json',
          [WEBHOOK_SIGNATURE_HEADER]: signatureOf(this.target.appSecret!, body),
        },
        body,
        signal: AbortSignal.timeout(ANSWER_TIMEOUT_MS),
      });
      await response.arrayBuffer();
      if (response.ok) return true;
      this.logger.warn({ status: response.status }, 'webhook refused an event');
      return false;
    } catch (error) {
      this.logger.debug({ err: error }, 'webhook not reached');
      return false;
    }
  }

  private pause(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const wake = () => {
        clearTimeout(timer);
        this.wait = null;
        resolve();
      };
      const timer = setTimeout(wake, ms);
      this.wait = { timer, wake };
    });
  }
}

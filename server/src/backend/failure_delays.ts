// Sign-in guesses spread over many addresses are slowed, not refused: once an
// account has had a few failures (from anywhere), each further attempt waits
// longer before its password is checked. The wait comes before the check, so
// the time of an answer never tells a right guess from a wrong one, and it is
// bounded, so the right password still signs in.
import { LRUCache } from 'lru-cache';

export type FailureDelaySettings = {
  /** Failures within the window that cost nothing. */
  free: number;
  windowMs: number;
  /** Wait for the first slowed attempt; it doubles with each further failure. */
  firstMs: number;
  maxMs: number;
};

/** Most failure times kept per key: enough to reach the longest wait. */
const KEPT_PER_KEY = 64;

export class FailureDelays {
  /** Recent failure times per key (an account), oldest first. */
  private readonly failures: LRUCache<string, number[]>;
  /** Attempts waiting or being checked now, per key: a burst counts as it arrives. */
  private readonly pending = new Map<string, number>();

  constructor(private readonly settings: FailureDelaySettings) {
    this.failures = new LRUCache({ max: 100_000, ttl: settings.windowMs });
  }

  /** The wait an attempt on `key` gets now. */
  delayMs(key: string, now = Date.now()): number {
    const { free, windowMs, firstMs, maxMs } = this.settings;
    const recent = (this.failures.get(key) ?? []).filter((at) => now - at < windowMs).length;
    const over = recent + (this.pending.get(key) ?? 0) - free;
    return over < 0 ? 0 : Math.min(maxMs, firstMs * 2 ** Math.min(over, 30));
  }

  /** Runs one attempt on `key` after its wait. */
  async attempt<T>(key: string, check: () => Promise<T>): Promise<T> {
    const wait = this.delayMs(key);
    this.pending.set(key, (this.pending.get(key) ?? 0) + 1);
    try {
      if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
      return await check();
    } finally {
      const left = (this.pending.get(key) ?? 1) - 1;
      if (left > 0) this.pending.set(key, left);
      else this.pending.delete(key);
    }
  }

  failed(key: string, now = Date.now()): void {
    const times = (this.failures.get(key) ?? []).filter((at) => now - at < this.settings.windowMs);
    times.push(now);
    this.failures.set(key, times.slice(-KEPT_PER_KEY));
  }
}

// A budget of actions per key (an account, an address, a person, a building)
// over a fixed window, kept in memory: a restart forgives everyone.
import { RateLimiterMemory, RateLimiterRes } from 'rate-limiter-flexible';

export type Refusal = { retryAfterSeconds: number };

export class RateLimit {
  private readonly limiter: RateLimiterMemory;

  constructor(
    readonly points: number,
    windowSeconds: number,
  ) {
    this.limiter = new RateLimiterMemory({ points, duration: windowSeconds });
  }

  /** Spends one unit of `key`'s budget; a refusal when none was left. */
  async take(key: string): Promise<Refusal | null> {
    try {
      await this.limiter.consume(key);
      return null;
    } catch (error) {
      if (error instanceof RateLimiterRes) return refusalOf(error);
      throw error;
    }
  }

  /** A refusal when `key` has spent its budget, without spending anything. */
  async check(key: string): Promise<Refusal | null> {
    const state = await this.limiter.get(key);
    return state !== null && state.consumedPoints >= this.points ? refusalOf(state) : null;
  }
}

function refusalOf(state: RateLimiterRes): Refusal {
  return { retryAfterSeconds: Math.max(1, Math.ceil(state.msBeforeNext / 1000)) };
}

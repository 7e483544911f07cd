// Every user action that sends, saves, calls or signs in runs here, so that a
// double tap never does the work twice. An action is known by what it does
// and to whom (its target: the chat, the resident, the parcel); a press of
// the same action on the same target while it runs, or within the tap burst
// after it ended (success or failure), is the same press and does nothing.
// Another target is another action, even inside the burst.
import { observable, runInAction } from 'mobx';
import { TAP_BURST_MS } from './tap_burst';

/** What an action does (its name) and to whom (its target). */
export type ActionId = { readonly name: string; readonly target: string };

/** What a press came to: the action ran (with its value), or it was the rest of an earlier press. */
export type ActionRun<T> =
  { readonly kind: 'ran'; readonly value: T } | { readonly kind: 'same-press' };

const keyOf = ({ name, target }: ActionId): string => `${name}\u0000${target}`;

export class UserActions {
  /** Actions under way: buttons read it to show that their work is running. */
  private readonly running = observable.set<string>();
  private readonly endedAt = new Map<string, number>();

  constructor(private readonly now: () => number = Date.now) {}

  /**
   * Runs `work` unless this press is part of an earlier one. A failure of
   * `work` is the caller's, as it would be without the helper; it ends the
   * action all the same.
   */
  async run<T>(id: ActionId, work: () => Promise<T> | T): Promise<ActionRun<T>> {
    const key = keyOf(id);
    if (this.running.has(key) || this.isInBurstAfterEnd(key)) return { kind: 'same-press' };
    runInAction(() => this.running.add(key));
    try {
      return { kind: 'ran', value: await work() };
    } finally {
      runInAction(() => this.running.delete(key));
      this.endedAt.set(key, this.now());
    }
  }

  /** Whether the action is under way (observable). */
  isRunning(id: ActionId): boolean {
    return this.running.has(keyOf(id));
  }

  private isInBurstAfterEnd(key: string): boolean {
    const now = this.now();
    // Ends older than a burst no longer matter: forget them.
    for (const [k, at] of this.endedAt) if (now - at >= TAP_BURST_MS) this.endedAt.delete(k);
    return this.endedAt.has(key);
  }
}

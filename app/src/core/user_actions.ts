// Every user action that sends, saves, calls or signs in runs here, so that a
// double tap never does the work twice. An action is known by what it does
// and to whom (its target: the chat, the resident, the parcel). A press of the
// same action on the same target while it runs is the same press, and so is
// one within the tap burst that began with the press that started it, even
// once the work has ended (a quick send, a refusal): the rest of a double tap.
// A later press runs again, after a failure as after a success. Another
// target is another action, even inside the burst. A run that showed a dialog
// ends the burst with it: the dialog took the rest of the taps (it covers the
// button, and ignores taps in the burst of its drawing), so a press after it
// closed is a new one.
import { observable, runInAction } from 'mobx';
import { TAP_BURST_MS } from './tap_burst';

/** What an action does (its name) and to whom (its target). */
export type ActionId = { readonly name: string; readonly target: string };

/**
 * What a press came to: the action ran (with its value), or it was the rest
 * of an earlier press (`running`: that press's work, when it is still under
 * way, for a caller that must wait for it).
 */
export type ActionRun<T> =
  | { readonly kind: 'ran'; readonly value: T }
  | { readonly kind: 'same-press'; readonly running: Promise<void> | null };

const keyOf = ({ name, target }: ActionId): string => `${name}\u0000${target}`;

export class UserActions {
  /** Actions under way: buttons read it to show that their work is running. */
  private readonly running = observable.set<string>();
  private readonly works = new Map<string, Promise<void>>();
  /** When each action's last run was pressed. */
  private readonly pressedAt = new Map<string, number>();

  private readonly now: () => number;
  private readonly dialogsShown: () => number;

  /** `dialogsShown`: how many dialogs have been shown so far. */
  constructor(clock: { now?: () => number; dialogsShown?: () => number } = {}) {
    this.now = clock.now ?? Date.now;
    this.dialogsShown = clock.dialogsShown ?? (() => 0);
  }

  /**
   * Runs `work` unless this press is part of an earlier one. A failure of
   * `work` is the caller's, as it would be without the helper; it ends the
   * action all the same.
   */
  async run<T>(id: ActionId, work: () => Promise<T> | T): Promise<ActionRun<T>> {
    const key = keyOf(id);
    const underWay = this.works.get(key);
    if (underWay) return { kind: 'same-press', running: underWay };
    if (this.isInBurstOfLastPress(key)) return { kind: 'same-press', running: null };
    this.pressedAt.set(key, this.now());
    const shownBefore = this.dialogsShown();
    runInAction(() => this.running.add(key));
    const done = (async () => work())();
    this.works.set(
      key,
      done.then(
        () => undefined,
        () => undefined,
      ),
    );
    try {
      return { kind: 'ran', value: await done };
    } finally {
      if (this.dialogsShown() !== shownBefore) this.pressedAt.delete(key);
      this.works.delete(key);
      runInAction(() => this.running.delete(key));
    }
  }

  /** Whether the action is under way (observable). */
  isRunning(id: ActionId): boolean {
    return this.running.has(keyOf(id));
  }

  private isInBurstOfLastPress(key: string): boolean {
    const now = this.now();
    // Presses older than a burst no longer matter: forget them.
    for (const [k, at] of this.pressedAt) {
      if (now - at >= TAP_BURST_MS && !this.works.has(k)) this.pressedAt.delete(k);
    }
    return this.pressedAt.has(key);
  }
}

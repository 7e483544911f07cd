/**
 * Android keeps one permission request open per activity: a second request made
 * while one is open is cancelled (refused with no dialog), and Expo's own
 * permission module can stay blocked behind it. Every adapter that asks the
 * person for a permission goes through one queue, so requests open one at a
 * time, in the order they were made.
 */
export class PermissionQueue {
  private tail: Promise<unknown> = Promise.resolve();
  private current: string | null = null;
  private readonly waiting: string[] = [];

  /** Runs `request` once every earlier request has been answered; its outcome is the caller's. */
  ask<T>(name: string, request: () => Promise<T>): Promise<T> {
    this.waiting.push(name);
    const turn = this.tail.then(() => {
      this.waiting.shift();
      this.current = name;
      return request();
    });
    const settled = turn.then(
      () => undefined,
      () => undefined,
    );
    this.tail = settled.then(() => {
      this.current = null;
    });
    return turn;
  }

  /** The request open now, and those waiting behind it (for the debug log). */
  state(): { open: string | null; waiting: readonly string[] } {
    return { open: this.current, waiting: [...this.waiting] };
  }
}

/** The one queue of the device (and of the browser, whose notification prompt is one too). */
export const devicePermissions = new PermissionQueue();

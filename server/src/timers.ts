// The app's type checks read the server's files with the browser's timer
// types too, where a timer is a number: timers are typed by the call, and a
// Node timer is let go through here.

/** Lets the process end while only this timer waits. */
export function unrefTimer(timer: unknown): void {
  (timer as { unref?: () => void }).unref?.();
}

import type { LocalNotification, LocalNotifications } from './types';

export class MemoryLocalNotifications implements LocalNotifications {
  /** Every notification shown, in order. */
  readonly shown: LocalNotification[] = [];
  private onTap: ((payload: string | null) => void) | null = null;

  async initialize(onTap: (payload: string | null) => void): Promise<void> {
    this.onTap = onTap;
  }

  async show(n: LocalNotification): Promise<void> {
    this.shown.push({ ...n });
  }

  /** Plays a tap on a notification. */
  tap(payload: string | null): void {
    this.onTap?.(payload);
  }
}

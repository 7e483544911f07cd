import type {
  LocalNotification,
  LocalNotifications,
} from '../../../src/platform/local_notifications/types';

export class MemoryLocalNotifications implements LocalNotifications {
  /** Every notification shown, in order. */
  readonly shown: LocalNotification[] = [];
  private onTap: ((payload: string | null) => void) | null = null;

  async initialize(onTap: (payload: string | null) => void): Promise<void> {
    this.onTap = onTap;
  }

  /** How many times permission was asked. */
  permissionRequests = 0;
  private answerPrompt: (() => void) | null = null;

  /** Like a person who has not answered yet: pending until `answerPermission`. */
  requestPermission(): Promise<void> {
    this.permissionRequests += 1;
    return new Promise((resolve) => {
      this.answerPrompt = resolve;
    });
  }

  /** The person answers the open permission prompt. */
  answerPermission(): void {
    this.answerPrompt?.();
    this.answerPrompt = null;
  }

  async show(n: LocalNotification): Promise<void> {
    this.shown.push({ ...n });
  }

  /** Plays a tap on a notification. */
  tap(payload: string | null): void {
    this.onTap?.(payload);
  }
}

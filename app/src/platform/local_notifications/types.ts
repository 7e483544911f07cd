export type LocalNotification = {
  id: number;
  title: string;
  body: string;
  payload?: string;
  android?: { channelId: string; channelName: string };
};

/** Notifications raised by the app itself. */
export type LocalNotifications = {
  /** `onTap` gets the tapped notification's payload, or null when it has none. */
  initialize(onTap: (payload: string | null) => void): Promise<void>;
  /** Asks the person for permission; may wait for them as long as they take. */
  requestPermission(): Promise<void>;
  /** A notification with the id of a shown one replaces it. */
  show(n: LocalNotification): Promise<void>;
};

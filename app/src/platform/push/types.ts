/** The push service's options for one platform. */
export type FirebasePlatformOptions = {
  apiKey: string;
  appId: string;
  messagingSenderId: string;
  projectId: string;
  storageBucket: string;
  iosBundleId?: string;
};

export type PushPermission = 'authorized' | 'provisional' | 'denied' | 'notDetermined';
export type PushMessage = {
  title?: string | null;
  body?: string | null;
  data?: Record<string, string>;
};

/** The push-messaging service (Firebase Cloud Messaging on the device). */
export type PushMessaging = {
  /** Named instance "dulvaran" with explicit options, then the default instance from the platform's resources. */
  initialize(options: FirebasePlatformOptions): Promise<void>;
  getToken(): Promise<string | null>;
  requestPermission(): Promise<PushPermission>;
  onForegroundMessage(cb: (m: PushMessage) => void): () => void;
  /** Rejects where upstream messages are not supported. */
  sendUpstream(data: Record<string, string>): Promise<void>;
  /** Whether a push client exists here at all (none in the browser, none on a build without Firebase). */
  hasPushClient(): boolean;
};

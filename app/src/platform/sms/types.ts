export type SmsMessage = { sender: string; body: string };

/** Receiving and sending SMS on the phone itself. */
export type SmsService = {
  /** Messages that arrive while the app runs in the foreground. */
  onMessage(cb: (m: SmsMessage) => void): () => void;
  /** A free-standing handler for messages delivered while the app is in the background. */
  setBackgroundHandler(fn: (m: SmsMessage) => void): void;
  /** Resolves once the phone has sent it (the browser: once the stand-in took it); rejects otherwise. */
  send(to: string, text: string): Promise<void>;
  /** Where the platform cannot send (the browser): the stand-in of the phone that takes the SMS instead. */
  setStandIn?(baseUrl: string | null): void;
  /**
   * Asks for the right to receive SMS where the phone grants it at run time;
   * rejects with PermissionDeniedError when refused.
   */
  requestReceivePermission(): Promise<void>;
  /** Where the platform offers one (test builds in the browser): a hook that plays an incoming SMS. */
  installDevHook?(): void;
};

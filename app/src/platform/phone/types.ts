/** Direct phone calls (no dialer confirmation on Android). */
export type PhoneCalls = {
  /** Starts the call; does not wait for it to end. */
  call(number: string): Promise<void>;
};

/** Direct phone calls (no dialer confirmation on Android). */
export type PhoneCalls = {
  /** Starts the call; does not wait for it to end. */
  call(number: string): Promise<void>;
  /** Where the platform cannot call (the browser): the stand-in of the phone that takes the call instead. */
  setStandIn?(baseUrl: string | null): void;
};

/** The device's persistent key-value storage behind the settings store. */
export type KeyValueBackend = {
  /** Every entry but those named in `except` (large ones, read later by key). */
  getAll(except?: readonly string[]): Promise<Record<string, string>>;
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
  /**
   * True only when nothing at all is stored, found without opening or creating
   * anything; false when there may be entries or it cannot tell cheaply.
   */
  isCertainlyEmpty?(): Promise<boolean>;
};

/** The device's persistent key-value storage behind the settings store. */
export type KeyValueBackend = {
  getAll(): Promise<Record<string, string>>;
  setItem(key: string, value: string): Promise<void>;
};

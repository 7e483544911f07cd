import type { KeyValueBackend } from './types';

/** In-memory storage; keep the instance to "restart" the app on the same data. */
export class MemoryKeyValue implements KeyValueBackend {
  readonly items = new Map<string, string>();

  async getAll(): Promise<Record<string, string>> {
    return Object.fromEntries(this.items);
  }

  async setItem(key: string, value: string): Promise<void> {
    this.items.set(key, value);
  }
}

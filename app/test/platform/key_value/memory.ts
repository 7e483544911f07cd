import type { KeyValueBackend } from '../../../src/platform/key_value/types';

/** In-memory storage; keep the instance to "restart" the app on the same data. */
export class MemoryKeyValue implements KeyValueBackend {
  readonly items = new Map<string, string>();

  async getAll(except: readonly string[] = []): Promise<Record<string, string>> {
    return Object.fromEntries([...this.items].filter(([key]) => !except.includes(key)));
  }

  async getItem(key: string): Promise<string | null> {
    return this.items.get(key) ?? null;
  }

  async setItem(key: string, value: string): Promise<void> {
    this.items.set(key, value);
  }

  async removeItem(key: string): Promise<void> {
    this.items.delete(key);
  }

  async isCertainlyEmpty(): Promise<boolean> {
    return this.items.size === 0;
  }
}

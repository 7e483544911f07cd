import type { PhoneCalls } from './types';

export class MemoryPhone implements PhoneCalls {
  readonly calls: string[] = [];

  async call(number: string): Promise<void> {
    this.calls.push(number);
  }
}

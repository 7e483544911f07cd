import { PermissionDeniedError } from '../permission_denied';
import type { PhoneCalls } from './types';

export class MemoryPhone implements PhoneCalls {
  readonly calls: string[] = [];
  /** As if the person had refused the call permission. */
  isPermissionRefused = false;

  async call(number: string): Promise<void> {
    if (this.isPermissionRefused) throw new PermissionDeniedError('CALL_PHONE');
    this.calls.push(number);
  }
}

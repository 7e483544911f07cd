import { PermissionDeniedError } from '../../../src/platform/permission_denied';
import type { PhoneCalls } from '../../../src/platform/phone/types';

export class MemoryPhone implements PhoneCalls {
  readonly calls: string[] = [];
  /** As if the person had refused the call permission. */
  isPermissionRefused = false;
  /** false: a phone without telephony (a tablet), on which every call fails. */
  hasTelephony = true;

  async call(number: string): Promise<void> {
    if (this.isPermissionRefused) throw new PermissionDeniedError('CALL_PHONE');
    if (!this.hasTelephony) throw new Error('sin telefonía: no se puede llamar');
    this.calls.push(number);
  }
}

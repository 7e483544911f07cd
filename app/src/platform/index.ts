import { keyValue } from './key_value/key_value';
import type { KeyValueBackend } from './key_value/types';
import { localNotifications } from './local_notifications/local_notifications';
import type { LocalNotifications } from './local_notifications/types';
import { phone } from './phone/phone';
import type { PhoneCalls } from './phone/types';
import { push } from './push/push';
import type { PushMessaging } from './push/types';
import { secureStore } from './secure_store/secure_store';
import type { SecureStore } from './secure_store/types';
import { sms } from './sms/sms';
import type { SmsService } from './sms/types';
import { sql } from './sql/sql';
import type { SqlEngine } from './sql/types';

export type { KeyValueBackend } from './key_value/types';
export type { LocalNotification, LocalNotifications } from './local_notifications/types';
export type { PhoneCalls } from './phone/types';
export { PermissionDeniedError } from './permission_denied';
export type { PushMessage, PushMessaging, PushPermission } from './push/types';
export type { SecureStore } from './secure_store/types';
export type { SmsMessage, SmsService } from './sms/types';
export type { SqlConnection, SqlEngine, SqlRow, SqlValue } from './sql/types';

export type Platform = {
  push: PushMessaging;
  localNotifications: LocalNotifications;
  sms: SmsService;
  phone: PhoneCalls;
  secureStore: SecureStore;
  keyValue: KeyValueBackend;
  sql: SqlEngine;
};

// The bundler picks each facility's variant: *.native.ts on the device, the plain file in the browser.
const active: Platform = { push, localNotifications, sms, phone, secureStore, keyValue, sql };

/** The active adapters. Read the members at call time: tests swap them. */
export const platform: Platform = { ...active };

export function setPlatformForTests(overrides: Partial<Platform>): void {
  Object.assign(platform, overrides);
}

/** Same as setPlatformForTests (its "use" prefix makes the hooks lint rule treat it as a hook). */
export const usePlatformForTests = setPlatformForTests;

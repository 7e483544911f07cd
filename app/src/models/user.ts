import { USER_FIELDS, USER_JSON_KEYS, type UserKey } from '@orvel/wire/constants';
import type { UserJson } from '@orvel/wire';
import { ConversionError, describeJsonType } from './conversion_error';

export type { UserJson } from '@orvel/wire';

type UserFields = { [K in UserKey]: string | null };

const isPlainObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

// A person: the signed-in desk user, the other party of a chat, a resident in
// the contacts list. Every member is an optional text.
export class User implements UserFields {
  id: string | null = null;
  email: string | null = null;
  name: string | null = null;
  lastname: string | null = null;
  phone: string | null = null;
  password: string | null = null;
  session_token: string | null = null;
  image: string | null = null;
  is_available: string | null = null;
  notification_token: string | null = null;
  prioridad: string | null = null;
  tipo_inmueble: string | null = null;

  constructor(fields?: Partial<UserFields>) {
    if (fields === undefined) return;
    for (const key of USER_FIELDS) {
      const value = fields[key];
      if (value !== undefined) this[key] = value;
    }
  }

  static empty(): User {
    return new User();
  }

  /** Absent keys give null; a present value must be a text or null. */
  static fromJson(obj: unknown): User {
    if (!isPlainObject(obj)) {
      throw new ConversionError(`User: expected a JSON object, got ${describeJsonType(obj)}`);
    }
    const user = new User();
    for (const key of USER_FIELDS) {
      const value = obj[key];
      if (value === undefined || value === null) continue;
      if (typeof value !== 'string') {
        throw new ConversionError(
          `User: "${key}" must be a text or null, got ${describeJsonType(value)}`,
        );
      }
      user[key] = value;
    }
    return user;
  }

  static fromJsonList(arr: unknown): User[] {
    if (!Array.isArray(arr)) {
      throw new ConversionError(`User list: expected a JSON array, got ${describeJsonType(arr)}`);
    }
    return arr.map((item) => User.fromJson(item));
  }

  /** All twelve keys, in the app's write order; null fields are written as null. */
  toJson(): Required<UserJson> {
    const json = {} as Required<UserJson>;
    for (const key of USER_JSON_KEYS) json[key] = this[key];
    return json;
  }

  copyWith(fields: Partial<UserFields>): User {
    return new User({ ...this.toJson(), ...fields });
  }
}

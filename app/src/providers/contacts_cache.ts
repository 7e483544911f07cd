// The residents' contacts kept on the phone: the list "contactos" and
// "ncontactos", its length at the last fetch. This is their only reader and
// writer. The list can hold thousands of contacts: it is loaded from the
// device when first read (not before the first screen), then every read gives
// the same frozen list until the next write, without copying it.
import type { SettingsStore } from '../core/settings_store';
import { ConversionError, describeJsonType } from '../models/conversion_error';
import { User } from '../models/user';
import { frozenContacts as frozen, type Contacts } from './contacts_payload';

export type { Contacts } from './contacts_payload';

const countOf = (json: unknown): number => {
  if (!Number.isSafeInteger(json) || (json as number) < 0) {
    throw new ConversionError(`"ncontactos" must be a count, got ${describeJsonType(json)}`);
  }
  return json as number;
};

export class ContactsCache {
  constructor(private readonly store: SettingsStore) {}

  /**
   * The stored list, or null when none was ever stored (absent is not empty).
   * Fails with a conversion error when the stored list is not a list of contacts.
   */
  read(): Promise<Contacts | null> {
    return this.store.readLarge('contactos', (json) => frozen(User.fromJsonList(json)));
  }

  /** Replaces the list whole and gives it as every read will; the device copy follows in the background. */
  write(list: readonly User[]): Contacts {
    const contacts = frozen(list);
    this.store.writeLarge('contactos', contacts, (held) => held.map((user) => user.toJson()));
    return contacts;
  }

  /** "ncontactos", or null when no fetch ever stored it. */
  readCount(): Promise<number | null> {
    return this.store.readLarge('ncontactos', countOf);
  }

  writeCount(count: number): void {
    this.store.writeLarge('ncontactos', countOf(count), (n) => n);
  }

  /** Forgets the list and its count, as on a phone where nobody signed in yet. */
  forget(): void {
    this.store.removeLarge('contactos');
    this.store.removeLarge('ncontactos');
  }
}

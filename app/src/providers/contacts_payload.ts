// The contacts list as it travels: the MQTT payload's bytes to contacts, and
// the frozen list every reader shares. Nothing here touches the store, so the
// same steps run in a benchmark.
import { User } from '../models/user';

export type Contacts = readonly User[];

const TEXT_CHUNK = 8192;

/** Payload bytes as text, one byte per character: the back-end publishes ASCII. */
export function bytesAsText(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += TEXT_CHUNK) {
    text += String.fromCharCode(...bytes.subarray(i, i + TEXT_CHUNK));
  }
  return text;
}

/** A topic message's list; fails when it is not a JSON array of contacts. */
export function contactsOfPayload(bytes: Uint8Array): User[] {
  return User.fromJsonList(JSON.parse(bytesAsText(bytes)));
}

/** The list as every reader gets it: frozen, so that nobody patches the shared copy. */
export const frozenContacts = (list: readonly User[]): Contacts =>
  Object.freeze(list.map((user) => (Object.isFrozen(user) ? user : Object.freeze(user))));

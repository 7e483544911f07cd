// The contacts list as it travels: the MQTT payload's bytes to contacts, and
// the frozen list every reader shares. Nothing here touches the store, so the
// same steps run in a benchmark.
import { User } from '../models/user';

export type Contacts = readonly User[];

const TEXT_CHUNK = 8192;

/** A decoder for `label`, or null where the engine has none. */
function decoderFor(label: string) {
  try {
    return typeof TextDecoder === 'function' ? new TextDecoder(label) : null;
  } catch {
    return null;
  }
}

const utf8 = decoderFor('utf-8');
const utf16 = decoderFor('utf-16le');

/** Whether no byte has its top bit set: checked four bytes at a time where they are aligned. */
function isAscii(bytes: Uint8Array): boolean {
  const end = bytes.length;
  let i = 0;
  for (; i < end && (bytes.byteOffset + i) % 4 !== 0; i += 1) if (bytes[i]! > 0x7f) return false;
  const words = new Uint32Array(bytes.buffer, bytes.byteOffset + i, (end - i) >> 2);
  for (let w = 0; w < words.length; w += 1) if ((words[w]! & 0x80808080) !== 0) return false;
  for (i += words.length * 4; i < end; i += 1) if (bytes[i]! > 0x7f) return false;
  return true;
}

/**
 * Payload bytes as text, one byte per character (the back-end publishes
 * ASCII). ASCII reads the same as UTF-8, and a byte followed by a zero byte is
 * its own UTF-16LE code unit, so the engine's decoders give the exact text fast;
 * where it has neither, a character at a time.
 */
export function bytesAsText(bytes: Uint8Array): string {
  if (utf8 && isAscii(bytes)) return utf8.decode(bytes);
  if (utf16) {
    const wide = new Uint8Array(bytes.length * 2);
    for (let i = 0; i < bytes.length; i += 1) wide[i * 2] = bytes[i]!;
    return utf16.decode(wide);
  }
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

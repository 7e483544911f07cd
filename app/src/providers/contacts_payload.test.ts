import { describe, expect, it } from 'vitest';
import { bytesAsText, contactsOfPayload } from './contacts_payload';

const every = Uint8Array.from({ length: 256 }, (_v, i) => i);
const large = Uint8Array.from({ length: 50_000 }, (_v, i) => (i % 3 === 0 ? 0xf1 : 0x61));
/** `length` bytes of "a" starting one byte into their buffer, `high` at `at`: ASCII is checked by aligned words. */
const unaligned = (length: number, at: number, high = 0x80): Uint8Array => {
  const bytes = new Uint8Array(length + 1).fill(0x61).subarray(1);
  if (at >= 0) bytes[at] = high;
  return bytes;
};

describe('payload bytes as text', () => {
  it.each([
    { what: 'ASCII', bytes: new TextEncoder().encode('[{"name":"Ana"}]') },
    { what: 'every byte value, 0x80 to 0x9f included', bytes: every },
    { what: 'a payload larger than one chunk, non-ASCII', bytes: large },
    { what: 'nothing', bytes: new Uint8Array(0) },
    { what: 'unaligned ASCII', bytes: unaligned(13, -1) },
    { what: 'unaligned, a high byte before the first whole word', bytes: unaligned(13, 1) },
    { what: 'unaligned, a high byte inside a word', bytes: unaligned(13, 6, 0xff) },
    { what: 'unaligned, a high byte in the last bytes', bytes: unaligned(13, 12) },
  ])('$what: one character per byte, its code the byte', ({ bytes }) => {
    const text = bytesAsText(bytes);
    expect(text.length).toBe(bytes.length);
    expect(Array.from(text, (c) => c.charCodeAt(0))).toEqual(Array.from(bytes));
  });

  it('a UTF-8 "ñ" becomes two characters in a contact', () => {
    const [contact] = contactsOfPayload(new TextEncoder().encode('[{"name":"Ñoño"}]'));
    expect(contact!.name).toBe('\u00c3\u0091o\u00c3\u00b1o');
  });
});

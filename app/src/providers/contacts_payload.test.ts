import { describe, expect, it } from 'vitest';
import { bytesAsText, contactsOfPayload } from './contacts_payload';

const every = Uint8Array.from({ length: 256 }, (_v, i) => i);
const large = Uint8Array.from({ length: 50_000 }, (_v, i) => (i % 3 === 0 ? 0xf1 : 0x61));

describe('payload bytes as text', () => {
  it.each([
    { what: 'ASCII', bytes: new TextEncoder().encode('[{"name":"Ana"}]') },
    { what: 'every byte value, 0x80 to 0x9f included', bytes: every },
    { what: 'a payload larger than one chunk, non-ASCII', bytes: large },
    { what: 'nothing', bytes: new Uint8Array(0) },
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

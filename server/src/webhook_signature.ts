// The signature WhatsApp puts on every event it delivers: "sha256=" and the hex
// HMAC-SHA256 of the raw body, keyed with the app secret.
import { createHmac, timingSafeEqual } from 'node:crypto';

export function signatureOf(appSecret: string, rawBody: Buffer | string): string {
  return `sha256=${createHmac('sha256', appSecret).update(rawBody).digest('hex')}`;
}

/**
 * True when `header` is the signature of exactly these bytes. Compared in
 * constant time over the digest, so the answer's timing tells nothing of it.
 */
export function hasValidSignature(
  appSecret: string,
  rawBody: Buffer,
  header: string | string[] | undefined,
): boolean {
  if (typeof header !== 'string') return false;
  const match = /^sha256=([0-9a-f]{64})$/i.exec(header.trim());
  if (!match) return false;
  const expected = createHmac('sha256', appSecret).update(rawBody).digest();
  return timingSafeEqual(expected, Buffer.from(match[1]!, 'hex'));
}

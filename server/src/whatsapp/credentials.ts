// Comparing a presented credential with the configured one without leaking,
// through timing, how much of it matched.
import { createHash, timingSafeEqual } from 'node:crypto';

export function isSameSecret(presented: string | undefined, expected: string): boolean {
  if (presented === undefined || expected === '') return false;
  const a = createHash('sha256').update(presented).digest();
  const b = createHash('sha256').update(expected).digest();
  return timingSafeEqual(a, b);
}

/** The single value of a header (a repeated header counts as missing). */
export function headerValue(value: string | string[] | undefined): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/** The token of an "Authorization: Bearer <token>" header. */
export function bearerToken(value: string | string[] | undefined): string | undefined {
  const match = /^Bearer +(\S+)$/.exec(headerValue(value)?.trim() ?? '');
  return match?.[1];
}

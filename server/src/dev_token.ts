// The token of the dev endpoints (reset, resident roll). It is made anew at
// every start, written to a file only its owner can read in the data folder,
// and handed to tests by the stack's start function; it is never printed.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyRequest } from 'fastify';

export const DEV_TOKEN_FILE = 'dev_token';
export const DEV_TOKEN_HEADER = 'x-dev-token';

export function writeDevToken(dataDir: string): string {
  const token = randomBytes(32).toString('hex');
  const file = path.join(dataDir, DEV_TOKEN_FILE);
  fs.mkdirSync(dataDir, { recursive: true });
  // Written aside with its mode first, so the token is never readable by others.
  const partial = `${file}.${process.pid}.part`;
  fs.writeFileSync(partial, token, { mode: 0o600 });
  fs.chmodSync(partial, 0o600);
  fs.renameSync(partial, file);
  return token;
}

export function isLoopbackAddress(address: string | undefined): boolean {
  if (!address) return false;
  const v4 = address.startsWith('::ffff:') ? address.slice(7) : address;
  return v4.startsWith('127.') || address === '::1';
}

/** A dev request: from this machine and carrying the token. */
export function isDevRequest(request: FastifyRequest, token: string): boolean {
  const sent = request.headers[DEV_TOKEN_HEADER];
  if (typeof sent !== 'string' || !isLoopbackAddress(request.socket.remoteAddress)) return false;
  const expected = Buffer.from(token);
  const actual = Buffer.from(sent);
  return expected.length === actual.length && timingSafeEqual(expected, actual);
}

// Helpers for tests that start real servers: settings on free ports with a
// fresh data directory, and a silent logger.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pino } from 'pino';
import { RELAXED_RATES, loadSettings, type StackSettings } from '../src/settings';
import type { ServiceContext } from '../src/service';

export function makeTempDir(prefix: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), `${prefix}-`));
}

/** Loopback, and a free port for every server. */
export const FREE_PORT_ENV: Record<string, string> = {
  STACK_HOST: '127.0.0.1',
  CENTRAL_PORT: '0',
  RELAY_PORT: '0',
  BACKEND_PORT: '0',
  WHATSAPP_PORT: '0',
  MQTT_PORT: '0',
  MQTT_WS_PORT: '0',
  MEDIA_PORT: '0',
  APP_PORT: '0',
};

export function testContext(dataDir: string, env: Record<string, string> = {}): ServiceContext {
  const settings: StackSettings = loadSettings({
    ...FREE_PORT_ENV,
    DATA_DIR: dataDir,
    LOG_LEVEL: 'silent',
    ...env,
  });
  settings.limits = { ...settings.limits, ...RELAXED_RATES };
  return { settings, logger: pino({ level: 'silent' }) };
}

/** A context whose logger writes every line, at every level, into `lines`. */
export function capturingContext(dataDir: string, lines: string[]): ServiceContext {
  const base = testContext(dataDir);
  const destination = { write: (line: string) => void lines.push(line) };
  return { ...base, logger: pino({ level: 'trace' }, destination) };
}

export type JsonAnswer = { status: number; body: unknown; headers: Headers };

/** POSTs `body` as JSON (or a raw text when given one) and reads the answer as JSON. */
export async function postJson(
  url: string,
  body: unknown,
  headers: Record<string, string> = {},
): Promise<JsonAnswer> {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  return readJson(response);
}

export async function getJson(
  url: string,
  headers: Record<string, string> = {},
): Promise<JsonAnswer> {
  return readJson(await fetch(url, { headers }));
}

async function readJson(response: Response): Promise<JsonAnswer> {
  const text = await response.text();
  let body: unknown = text;
  try {
    body = JSON.parse(text);
  } catch {
    // not JSON: keep the text
  }
  return { status: response.status, body, headers: response.headers };
}

// Starts a real back-end on free loopback ports with a fresh data folder, for tests.
import fs from 'node:fs';
import { pino } from 'pino';
import { createLogger } from '../src/logger';
import { DEMO } from '../src/seed/demo_people';
import type { StackSettings, WhatsappSettings } from '../src/settings';
import { makeTempDir, testContext } from './service_context';
import { signIn, type SignedInJson } from './test_support';
import { startBackend, type Backend } from '../src/backend/index';
import { memoryMailer, type Mail } from '../src/backend/email_proofs';
import { backendDemoSeed } from '../src/seed/backend_seed';

/** A signed-in user: id and session token are always set. */
export type SignedIn = SignedInJson;

export type TestBackend = {
  backend: Backend;
  settings: StackSettings;
  base: string;
  mediaBase: string;
  dataDir: string;
  /** Signs in and gives the user record with its session token. */
  login(email?: string, password?: string): Promise<SignedIn>;
  /** JSON request; `token` goes as "Authorization". */
  call(
    method: string,
    pathName: string,
    options?: { token?: string | null; body?: unknown },
  ): Promise<{ status: number; json: unknown }>;
  /** The mail the back-end sent, oldest first. */
  mails(): readonly Mail[];
  /** Stops the back-end; the data folder stays unless `keepData` is false. */
  stop(keepData?: boolean): Promise<void>;
};

export function testSettings(dataDir: string): StackSettings {
  return testContext(dataDir).settings;
}

export function freshDataDir(): string {
  return makeTempDir('backend-test');
}

/**
 * `devToken` turns the dev endpoints on, answering that token; `whatsapp`
 * changes WhatsApp settings (the webhook needs a verify token and an app
 * secret); `logLines` receives every log line.
 */
export async function startTestBackend(
  dataDir = freshDataDir(),
  dev: { devToken?: string; whatsapp?: Partial<WhatsappSettings>; logLines?: string[] } = {},
): Promise<TestBackend> {
  const settings = testSettings(dataDir);
  settings.isDevResetEnabled = dev.devToken !== undefined;
  settings.whatsapp = { ...settings.whatsapp, ...dev.whatsapp };
  const mailer = memoryMailer();
  const lines = dev.logLines;
  const backend = await startBackend({
    settings,
    logger: lines
      ? pino({ level: 'trace' }, { write: (line: string) => void lines.push(line) })
      : createLogger({ level: 'silent' }),
    devToken: dev.devToken,
    seed: backendDemoSeed(settings),
    mailer,
  });
  const base = `http://127.0.0.1:${backend.ports.backend}`;

  const call: TestBackend['call'] = async (method, pathName, options = {}) => {
    const headers: Record<string, string> = {};
    if (options.token) headers.Authorization = options.token;
    let body: string | undefined;
    if (options.body !== undefined) {
      headers['Content-Type'] = 'application/json';
      body = typeof options.body === 'string' ? options.body : JSON.stringify(options.body);
    }
    const response = await fetch(base + pathName, { method, headers, body });
    const text = await response.text();
    let json: unknown = null;
    try {
      json = JSON.parse(text);
    } catch {
      json = text;
    }
    return { status: response.status, json };
  };

  return {
    backend,
    settings,
    base,
    mediaBase: `http://127.0.0.1:${backend.ports.media}`,
    dataDir,
    call,
    mails: () => mailer.sent,
    login: (email = DEMO.deskEmail, password = DEMO.deskPassword) => signIn(base, email, password),
    async stop(keepData = false) {
      await backend.close();
      if (!keepData) fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

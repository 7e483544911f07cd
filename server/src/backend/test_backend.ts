// Starts a real back-end on free loopback ports with a fresh data folder, for tests.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { LOCAL_STACK, type ResponseApiJson, type UserJson } from '@orvel/wire';
import { createLogger } from '../logger';
import { RELAXED_RATES, loadSettings, type StackSettings } from '../settings';
import { startBackend, type Backend } from './index';

/** A signed-in user: id and session token are always set. */
export type SignedIn = Required<UserJson> & { id: string; session_token: string };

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
  /** Stops the back-end; the data folder stays unless `keepData` is false. */
  stop(keepData?: boolean): Promise<void>;
};

export function testSettings(dataDir: string): StackSettings {
  const settings = loadSettings({ DATA_DIR: dataDir, LOG_LEVEL: 'silent' });
  for (const key of Object.keys(settings.ports) as (keyof StackSettings['ports'])[]) {
    settings.ports[key] = 0;
  }
  settings.limits = { ...settings.limits, ...RELAXED_RATES };
  return settings;
}

export function freshDataDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'backend-test-'));
}

export async function startTestBackend(dataDir = freshDataDir()): Promise<TestBackend> {
  const settings = testSettings(dataDir);
  const backend = await startBackend({ settings, logger: createLogger({ level: 'silent' }) });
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
    async login(email = LOCAL_STACK.demo.deskEmail, password = LOCAL_STACK.demo.deskPassword) {
      const { status, json } = await call('POST', '/api/users/login', {
        body: { email, password },
      });
      const answer = json as ResponseApiJson<SignedIn>;
      if (status !== 200 || !answer.data) throw new Error(`login failed: ${status}`);
      return answer.data;
    },
    async stop(keepData = false) {
      await backend.close();
      if (!keepData) fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

// The reference stack started in-process for app tests: every port free (0),
// a throw-away data directory, quiet logs. The stack is type-checked with the
// server's own settings, so it is loaded by path here.

export type StackUrls = {
  central: string;
  relay: string;
  backend: string;
  whatsapp: string;
  media: string;
  mqtt: string;
  mqttWs: string;
  app?: string;
};

export type RunningStack = {
  settings: {
    host: string;
    ports: Record<
      'central' | 'relay' | 'backend' | 'whatsapp' | 'mqtt' | 'mqttWs' | 'media' | 'app',
      number
    >;
    dataDir: string;
    [key: string]: unknown;
  };
  urls: StackUrls;
  reset(): Promise<void>;
  stop(): Promise<void>;
};

type StackModule = {
  startStack(options?: {
    settings?: Record<string, unknown>;
    quiet?: boolean;
  }): Promise<RunningStack>;
};

const STACK_MODULE = fileURLToPath(new URL('../../server/src/stack.ts', import.meta.url));

export async function startTestStack(
  settings: Record<string, unknown> = {},
): Promise<RunningStack> {
  const { startStack } = (await import(/* @vite-ignore */ STACK_MODULE)) as StackModule;
  const dataDir = mkdtempSync(path.join(tmpdir(), 'orvel-app-test-'));
  const stack = await startStack({
    quiet: true,
    settings: {
      host: '127.0.0.1',
      ports: {
        central: 0,
        relay: 0,
        backend: 0,
        whatsapp: 0,
        mqtt: 0,
        mqttWs: 0,
        media: 0,
        app: 0,
      },
      dataDir,
      isDevResetEnabled: true,
      logLevel: 'silent',
      ...settings,
    },
  });
  return {
    ...stack,
    async stop() {
      try {
        await stack.stop();
      } finally {
        rmSync(dataDir, { recursive: true, force: true });
      }
    },
  };
}

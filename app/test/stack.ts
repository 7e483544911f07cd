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
  startEphemeralStack(settings?: Record<string, unknown>): Promise<RunningStack>;
};

const STACK_MODULE = fileURLToPath(new URL('../../server/src/stack.ts', import.meta.url));

/** The stack on free ports with a throw-away data folder; `stop()` removes it. */
export async function startTestStack(
  settings: Record<string, unknown> = {},
): Promise<RunningStack> {
  const { startEphemeralStack } = (await import(/* @vite-ignore */ STACK_MODULE)) as StackModule;
  return startEphemeralStack(settings);
}

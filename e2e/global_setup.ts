// Starts the reference stack in-process on free ports with a throw-away data
// folder, builds the web app once against those ports and serves it.
// The returned function is the teardown.
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startAppServer, startEphemeralStack } from '@orvel/server/test-support';
import { startStackControl } from './stack_control';
import { CONTROL_SMS_SENDER, E2E_STACK_ENV, type E2eStack } from './stack_env';

const appDir = fileURLToPath(new URL('../app/', import.meta.url));

function buildWebApp(outputDir: string, env: Record<string, string>): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      'npx',
      ['expo', 'export', '--platform', 'web', '--clear', '--output-dir', outputDir],
      {
        cwd: appDir,
        env: { ...process.env, ...env, EXPO_OFFLINE: '1', CI: '1' },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let output = '';
    const keep = (chunk: Buffer): void => {
      output = (output + chunk.toString()).slice(-20_000);
    };
    child.stdout.on('data', keep);
    child.stderr.on('data', keep);
    child.on('error', reject);
    child.on('exit', (code) => {
      if (code === 0) resolve();
      else reject(new Error(`web export failed (${code}):\n${output}`));
    });
  });
}

const portOf = (url: string): string => new URL(url).port;

export default async function globalSetup(): Promise<() => Promise<void>> {
  const workDir = await mkdtemp(path.join(tmpdir(), 'orvel-e2e-'));
  const stack = await startEphemeralStack({ appDist: undefined });
  try {
    const distDir = path.join(workDir, 'web');
    await buildWebApp(distDir, {
      EXPO_PUBLIC_CENTRAL_SERVER: stack.urls.central,
      EXPO_PUBLIC_RELAY_URL: stack.urls.relay,
      EXPO_PUBLIC_PICTURE_SERVER_PORT: portOf(stack.urls.media),
      EXPO_PUBLIC_DEV_HOOKS: '1',
      EXPO_PUBLIC_SMS_CONTROL_NUMBERS: CONTROL_SMS_SENDER,
      EXPO_PUBLIC_MQTT_WS_PORT: portOf(stack.urls.mqttWs),
      EXPO_PUBLIC_DEVICE_STAND_IN_URL: stack.urls.whatsapp,
    });
    const web = await startAppServer(distDir, stack.settings.host, 0);
    const control = await startStackControl(stack);
    const urls: E2eStack = {
      central: stack.urls.central,
      relay: stack.urls.relay,
      backend: stack.urls.backend,
      whatsapp: stack.urls.whatsapp,
      media: stack.urls.media,
      mqtt: stack.urls.mqtt,
      mqttWs: stack.urls.mqttWs,
      app: `http://${stack.settings.host}:${web.port}`,
      control: `http://${stack.settings.host}:${control.port}`,
      devToken: stack.devToken!,
    };
    // Workers inherit the environment of the setup.
    process.env[E2E_STACK_ENV] = JSON.stringify(urls);
    return async () => {
      await control.close();
      await web.close();
      await stack.stop();
      await rm(workDir, { recursive: true, force: true });
    };
  } catch (error) {
    await stack.stop();
    await rm(workDir, { recursive: true, force: true });
    throw error;
  }
}

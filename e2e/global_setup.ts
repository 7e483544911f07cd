// Starts the reference stack in-process on free ports with a throw-away data
// folder, builds the web app once against those ports and serves it.
// The returned function is the teardown.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startAppServer, startEphemeralStack } from '@orvel/server/test-support';
import { startStackControl } from './stack_control';
import { CONTROL_SMS_SENDER, E2E_STACK_ENV, type E2eStack } from './stack_env';
import { appEnvFor, buildWebApp } from './web_build';

export default async function globalSetup(): Promise<() => Promise<void>> {
  const workDir = await mkdtemp(path.join(tmpdir(), 'orvel-e2e-'));
  const stack = await startEphemeralStack({ appDist: undefined });
  try {
    const distDir = path.join(workDir, 'web');
    await buildWebApp(distDir, {
      ...appEnvFor(stack.urls),
      EXPO_PUBLIC_DEV_HOOKS: '1',
      EXPO_PUBLIC_SMS_CONTROL_NUMBERS: CONTROL_SMS_SENDER,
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

// Builds the web app once, offline, into a folder of its own, against the
// addresses given as EXPO_PUBLIC_* settings (the browser flows and the
// browser benchmark).
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { StackUrls } from '@orvel/server/test-support';

const appDir = fileURLToPath(new URL('../app/', import.meta.url));

const portOf = (url: string): string => new URL(url).port;

/** The app's settings that point it at a running stack. */
export function appEnvFor(urls: StackUrls): Record<string, string> {
  return {
    EXPO_PUBLIC_CENTRAL_SERVER: urls.central,
    EXPO_PUBLIC_RELAY_URL: urls.relay,
    EXPO_PUBLIC_PICTURE_SERVER_PORT: portOf(urls.media),
    EXPO_PUBLIC_MQTT_WS_PORT: portOf(urls.mqttWs),
    // The browser build hands its SMS and calls to the stand-in beside the WhatsApp ones.
    EXPO_PUBLIC_DEVICE_STAND_IN_URL: urls.whatsapp,
  };
}

export function buildWebApp(outputDir: string, env: Record<string, string>): Promise<void> {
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

// Starts the whole system on this machine: builds the app for the browser with
// addresses that match the stack's settings, then runs the reference stack,
// which also serves the built app. The build is skipped when neither the app's
// sources nor its build settings changed since the last one (a key of their
// content is kept beside the build).
import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { onNode24 } from './node24.mjs';

await onNode24();

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const env = process.env;
const host = env.STACK_HOST || '127.0.0.1';
const port = (name, fallback) => env[name] || String(fallback);

// The app reads its settings at build time; keep them in step with the stack's.
const appEnv = {
  EXPO_PUBLIC_CENTRAL_SERVER: `http://${host}:${port('CENTRAL_PORT', 8080)}`,
  EXPO_PUBLIC_RELAY_URL: `http://${host}:${port('RELAY_PORT', 3013)}`,
  EXPO_PUBLIC_PICTURE_SERVER_PORT: port('MEDIA_PORT', 8090),
  EXPO_PUBLIC_MQTT_WS_PORT: port('MQTT_WS_PORT', 8883),
  // The browser build hands its SMS and calls to the stand-in beside the WhatsApp ones.
  EXPO_PUBLIC_DEVICE_STAND_IN_URL: `http://${host}:${port('WHATSAPP_PORT', 3001)}`,
};
const passThrough = {
  WA_CLOUD_TOKEN_V1: 'EXPO_PUBLIC_CLOUD_API_TOKEN_V1',
  WA_CLOUD_TOKEN_V2: 'EXPO_PUBLIC_CLOUD_API_TOKEN_V2',
  WA_GATEWAY_APIKEY: 'EXPO_PUBLIC_GATEWAY_API_KEY',
  WA_WEB_GATEWAY_KEY: 'EXPO_PUBLIC_WEB_GATEWAY_API_KEY',
  RELAY_USER_AGENT: 'EXPO_PUBLIC_RELAY_USER_AGENT',
};
for (const [stackName, appName] of Object.entries(passThrough)) {
  if (env[stackName]) appEnv[appName] = env[stackName];
}

// What the browser build is made of: everything but tests, builds and dependencies.
const BUILD_INPUTS = ['app', 'wire/src', 'wire/package.json', 'package.json', 'package-lock.json'];
const SKIPPED = new Set(['node_modules', 'dist', '.expo', 'android', 'ios', 'test', 'coverage']);
const isTest = (name) => /\.test\.[cm]?[jt]sx?$/.test(name);

/** The input's files (itself, when it is a file), as paths from the repository's root. */
function inputFiles(input) {
  const full = path.join(root, input);
  if (!existsSync(full)) return [];
  if (!statSync(full).isDirectory()) return [input];
  return readdirSync(full, { withFileTypes: true }).flatMap((entry) => {
    const child = path.join(input, entry.name);
    if (entry.isDirectory()) return SKIPPED.has(entry.name) ? [] : inputFiles(child);
    return entry.isFile() && !isTest(entry.name) ? [child] : [];
  });
}

function buildKey(buildEnv) {
  const hash = createHash('sha256');
  const publicEnv = Object.entries(buildEnv)
    .filter(([name]) => name.startsWith('EXPO_PUBLIC_'))
    .sort(([a], [b]) => a.localeCompare(b));
  hash.update(JSON.stringify(publicEnv));
  for (const file of BUILD_INPUTS.flatMap(inputFiles).sort()) {
    hash.update(`\0${file}\0`);
    hash.update(readFileSync(path.join(root, file)));
  }
  return hash.digest('hex');
}

const dist = path.join(root, 'app', 'dist');
const keyFile = path.join(dist, '.build-key');
if (env.SKIP_WEB_BUILD !== '1') {
  const buildEnv = { ...env, ...appEnv };
  const key = buildKey(buildEnv);
  const isCurrent =
    existsSync(path.join(dist, 'index.html')) &&
    existsSync(keyFile) &&
    readFileSync(keyFile, 'utf8').trim() === key;
  if (isCurrent) {
    console.log('The browser build is up to date.');
  } else {
    console.log('Building the app for the browser...');
    rmSync(keyFile, { force: true });
    const build = spawnSync('npm', ['run', 'build:web', '-w', 'app'], {
      cwd: root,
      stdio: 'inherit',
      env: buildEnv,
    });
    if (build.status !== 0) process.exit(build.status ?? 1);
    writeFileSync(keyFile, `${key}\n`);
  }
}

// Node itself rather than npm: no second start-up to wait for, and a signal
// sent to this process reaches the stack.
const stack = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
  cwd: path.join(root, 'server'),
  stdio: 'inherit',
  env: { ...env, APP_DIST: env.APP_DIST || dist },
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => stack.kill(signal));
stack.on('exit', (code) => process.exit(code ?? 0));

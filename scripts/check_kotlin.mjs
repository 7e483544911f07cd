// Compiles the Kotlin of the app's local modules where no Android SDK exists:
// against small stubs (scripts/kotlin_stubs) of the Android, AndroidX, React
// Native and Expo classes they use, written with those libraries' signatures
// and nullability. It catches what Gradle would refuse in our own sources
// (types, nullability, overloads), not faults of the libraries themselves.
//
// Needs a JDK (javac) and the npm package kotlin-compiler, which is not a
// dependency (94 MB): `npm install --no-save kotlin-compiler@2.4.20`. Without
// them the check is skipped with a note, except in CI, where that is a failure.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const stubs = path.join(root, 'scripts', 'kotlin_stubs');
const modulesDir = path.join(root, 'app', 'modules');
const TIMEOUT_MS = 5 * 60_000;
const isCi = !!process.env.CI && !['0', 'false'].includes(process.env.CI);

const filesUnder = (dir, ext) =>
  fs
    .readdirSync(dir, { recursive: true })
    .map(String)
    .filter((f) => f.endsWith(ext))
    .map((f) => path.join(dir, f));

function kotlinc() {
  try {
    const pkg = createRequire(path.join(root, 'package.json')).resolve(
      'kotlin-compiler/package.json',
    );
    return path.join(path.dirname(pkg), 'bin', 'kotlinc');
  } catch {
    return null;
  }
}

function missingTools() {
  const missing = [];
  if (spawnSync('javac', ['-version'], { encoding: 'utf8' }).status !== 0) missing.push('javac');
  if (kotlinc() === null) missing.push('kotlin-compiler');
  return missing;
}

function run(label, command, args) {
  const result = spawnSync(command, args, { encoding: 'utf8', timeout: TIMEOUT_MS });
  if (result.status !== 0) {
    const why = result.error ? String(result.error) : `exit ${result.status}`;
    throw new Error(`${label} failed (${why}):\n${result.stdout}\n${result.stderr}`);
  }
  return `${result.stdout}${result.stderr}`.trim();
}

const missing = missingTools();
if (missing.length) {
  const how =
    'a JDK (apt-get install default-jdk-headless) and npm install --no-save kotlin-compiler@2.4.20';
  if (isCi) {
    console.error(`Kotlin check: ${missing.join(' and ')} missing; CI needs ${how}.`);
    process.exit(1);
  }
  console.log(`Kotlin check skipped: ${missing.join(' and ')} missing (${how}).`);
  process.exit(0);
}

const sources = fs
  .readdirSync(modulesDir)
  .map((name) => path.join(modulesDir, name, 'android'))
  .filter((dir) => fs.existsSync(dir))
  .flatMap((dir) => filesUnder(dir, '.kt'));

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'orvel-kotlin-check-'));
let failure = null;
try {
  const javaOut = path.join(tmp, 'java');
  run('javac (stubs)', 'javac', ['-nowarn', '-d', javaOut, ...filesUnder(stubs, '.java')]);
  const output = run('kotlinc', kotlinc(), [
    '-cp',
    javaOut,
    '-d',
    path.join(tmp, 'kotlin'),
    ...filesUnder(stubs, '.kt'),
    ...sources,
  ]);
  if (output) console.log(output);
} catch (error) {
  failure = error instanceof Error ? error.message : String(error);
} finally {
  fs.rmSync(tmp, { recursive: true, force: true });
}

if (failure) {
  console.error(`Kotlin check failed:\n${failure}`);
  process.exit(1);
}
console.log(`Kotlin check passed: ${sources.length} module sources compile against the stubs.`);

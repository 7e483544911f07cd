// Checks the Kotlin of the app's local modules where no Android SDK exists:
// 1. the stubs (scripts/kotlin_stubs) of the React Native and Expo classes the
//    modules use still match the real Kotlin sources shipped in node_modules
//    (react-native/ReactAndroid, expo-modules-core/android);
// 2. the modules compile against the stubs (which carry those libraries'
//    signatures and nullability, and Android's and AndroidX's) with the Kotlin
//    version React Native gives Gradle and with the newest one we test, which
//    catches what Gradle would refuse in our own sources (types, nullability,
//    overloads), not faults of the libraries themselves;
// 3. the modules' plain-Kotlin sources (no Android import) and their JVM unit
//    tests (src/test) compile without any stub and pass under JUnit.
//
// Step 1 needs nothing but Node. Steps 2 and 3 need a JDK (javac), Debian's
// junit4 and the npm package kotlin-compiler at each version, none of them a
// dependency (94 MB each): `npm install --no-save kotlin-compiler@2.4.20
// kotlin-compiler-2.2.0@npm:kotlin-compiler@2.2.0`. Without them those steps
// are skipped with a note, except in CI, where that is a failure.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { checkStubs } from './kotlin_stub_check.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const stubs = path.join(root, 'scripts', 'kotlin_stubs');
const modulesDir = path.join(root, 'app', 'modules');
const TIMEOUT_MS = 5 * 60_000;
const isCi = !!process.env.CI && !['0', 'false'].includes(process.env.CI);
const NEWEST_KOTLIN = '2.4.20';
const JUNIT_JARS = ['/usr/share/java/junit4.jar', '/usr/share/java/hamcrest-core.jar'];
// The library sources the stubs stand for. expo-modules-core builds its
// "compose" source set here, since a linked module (expo-ui) asks for it.
const REAL_SOURCES = [
  'node_modules/react-native/ReactAndroid/src/main/java',
  'node_modules/expo-modules-core/android/src/main/java',
  'node_modules/expo-modules-core/android/src/compose',
].map((dir) => path.join(root, dir));

const filesUnder = (dir, ext) =>
  fs.existsSync(dir)
    ? fs
        .readdirSync(dir, { recursive: true })
        .map(String)
        .filter((f) => f.endsWith(ext))
        .map((f) => path.join(dir, f))
    : [];

/** The Kotlin version React Native's Gradle plugin builds the app with. */
function reactNativeKotlin() {
  const catalog = path.join(root, 'node_modules', 'react-native', 'gradle', 'libs.versions.toml');
  const found = /^kotlin\s*=\s*"([^"]+)"/m.exec(fs.readFileSync(catalog, 'utf8'));
  if (!found) throw new Error(`no kotlin version in ${path.relative(root, catalog)}`);
  return found[1];
}

/** The kotlinc of the npm package for `version` (kotlin-compiler-<version>, or kotlin-compiler at it). */
function kotlinc(version) {
  const resolve = createRequire(path.join(root, 'package.json')).resolve;
  for (const name of [`kotlin-compiler-${version}`, 'kotlin-compiler']) {
    try {
      const pkg = resolve(`${name}/package.json`);
      if (JSON.parse(fs.readFileSync(pkg, 'utf8')).version === version) {
        return path.join(path.dirname(pkg), 'bin', 'kotlinc');
      }
    } catch {
      // not installed under that name
    }
  }
  return null;
}

function run(label, command, args) {
  const result = spawnSync(command, args, { encoding: 'utf8', timeout: TIMEOUT_MS });
  if (result.status !== 0) {
    const why = result.error ? String(result.error) : `exit ${result.status}`;
    throw new Error(`${label} failed (${why}):\n${result.stdout}\n${result.stderr}`);
  }
  return `${result.stdout}${result.stderr}`.trim();
}

const failures = [];
const done = [];

// 1. The stubs against the real classes.
const stubCheck = checkStubs({ stubFiles: filesUnder(stubs, '.kt'), sourceRoots: REAL_SOURCES });
if (stubCheck.problems.length) {
  failures.push(
    `the stubs no longer match the real classes:\n  ${stubCheck.problems.join('\n  ')}`,
  );
} else {
  done.push(`${stubCheck.checked} stub declarations match React Native's and Expo's sources`);
}

// 2 and 3. Compiling and testing.
const versions = [...new Set([reactNativeKotlin(), NEWEST_KOTLIN])];
const missing = [];
if (spawnSync('javac', ['-version'], { encoding: 'utf8' }).status !== 0) missing.push('javac');
if (JUNIT_JARS.some((jar) => !fs.existsSync(jar))) missing.push('junit4 (apt)');
for (const v of versions) if (kotlinc(v) === null) missing.push(`kotlin-compiler ${v}`);

const androidDirs = fs
  .readdirSync(modulesDir)
  .map((name) => path.join(modulesDir, name, 'android'))
  .filter((dir) => fs.existsSync(dir));
const sources = androidDirs.flatMap((dir) => filesUnder(path.join(dir, 'src', 'main'), '.kt'));
const tests = androidDirs.flatMap((dir) => filesUnder(path.join(dir, 'src', 'test'), '.kt'));
// Sources that import nothing of Android, AndroidX, React Native or Expo; compiling
// them without stubs proves it.
const PLATFORM_IMPORT = /^import (android|androidx|com\.facebook|expo)\./m;
const plain = sources.filter((f) => !PLATFORM_IMPORT.test(fs.readFileSync(f, 'utf8')));
const testClasses = tests.map((f) =>
  path
    .relative(path.join(f.slice(0, f.indexOf(`${path.sep}src${path.sep}test`)), 'src', 'test'), f)
    .replace(/^(java|kotlin)[/\\]/, '')
    .replace(/\.kt$/, '')
    .split(path.sep)
    .join('.'),
);

if (missing.length) {
  const how =
    'a JDK and junit4 (apt-get install default-jdk-headless junit4) and ' +
    `npm install --no-save ${versions.map((v) => (v === NEWEST_KOTLIN ? `kotlin-compiler@${v}` : `kotlin-compiler-${v}@npm:kotlin-compiler@${v}`)).join(' ')}`;
  if (isCi) failures.push(`${missing.join(', ')} missing; CI needs ${how}`);
  else console.log(`Kotlin compile and JVM tests skipped: ${missing.join(', ')} missing (${how}).`);
} else {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'orvel-kotlin-check-'));
  try {
    const javaOut = path.join(tmp, 'java');
    run('javac (stubs)', 'javac', ['-nowarn', '-d', javaOut, ...filesUnder(stubs, '.java')]);
    for (const version of versions) {
      const compiler = kotlinc(version);
      const out = path.join(tmp, version);
      const warnings = run(`kotlinc ${version}`, compiler, [
        '-cp',
        javaOut,
        '-d',
        path.join(out, 'main'),
        ...filesUnder(stubs, '.kt'),
        ...sources,
      ]);
      if (warnings) console.log(warnings);
      done.push(`Kotlin ${version}: ${sources.length} module sources compile against the stubs`);
      if (tests.length === 0) continue;
      const stdlib = path.join(path.dirname(compiler), '..', 'lib', 'kotlin-stdlib.jar');
      const testOut = path.join(out, 'test');
      run(`kotlinc ${version} (JVM tests)`, compiler, [
        '-cp',
        JUNIT_JARS.join(':'),
        '-d',
        testOut,
        ...plain,
        ...tests,
      ]);
      const report = run(`JUnit (Kotlin ${version})`, 'java', [
        '-cp',
        [testOut, stdlib, ...JUNIT_JARS].join(':'),
        'org.junit.runner.JUnitCore',
        ...testClasses,
      ]);
      const summary = /^OK \((\d+) tests?\)$/m.exec(report);
      if (!summary) throw new Error(`JUnit (Kotlin ${version}) did not pass:\n${report}`);
      done.push(`Kotlin ${version}: ${summary[1]} JVM tests pass (${testClasses.join(', ')})`);
    }
  } catch (error) {
    failures.push(error instanceof Error ? error.message : String(error));
  } finally {
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}

for (const line of done) console.log(`Kotlin check: ${line}.`);
if (failures.length) {
  console.error(`Kotlin check failed:\n- ${failures.join('\n- ')}`);
  process.exit(1);
}
console.log('Kotlin check passed.');

// Checks the Android build where no Android SDK exists: generates the native
// project (without and with a Firebase configuration) and the Android JS
// bundle, then reads what Gradle would merge, runs Android's manifest merger on
// it, checks what a store build needs (pictures, version code, signing, backup
// rules) and that a release made with the local defaults is refused. Runs
// offline, works in a fresh clone, and leaves nothing in the tree (everything
// is generated in a temporary folder, app/android included).
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  backupProblems,
  gradleProblems,
  groovyProblems,
  hasGroovy,
  pictureProblems,
  templatePictureHashes,
} from './android_release_checks.mjs';
import {
  componentsWithoutExported,
  mergeManifests,
  missingMergerTools,
} from './manifest_merge.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const appDir = path.join(root, 'app');
const { AndroidConfig } = createRequire(path.join(appDir, 'package.json'))('expo/config-plugins');
const { readAndroidManifestAsync } = AndroidConfig.Manifest;

const P = (name) => `android.permission.${name}`;
/** What the app itself declares; a new entry here must be needed by a feature. */
const APP_PERMISSIONS = [
  'INTERNET',
  'RECEIVE_SMS',
  'SEND_SMS',
  'CALL_PHONE',
  'POST_NOTIFICATIONS',
  'CAMERA',
  'VIBRATE',
  // The prebuild template's, capped at Android 12 (the pickers on older systems).
  'READ_EXTERNAL_STORAGE',
  'WRITE_EXTERNAL_STORAGE',
].map(P);
/** Added by the template or by libraries, and used by nothing. */
const NEVER = ['READ_SMS', 'RECORD_AUDIO', 'SYSTEM_ALERT_WINDOW'].map(P);
const TIMEOUT_MS = 5 * 60_000;
const isCi = !!process.env.CI && !['0', 'false'].includes(process.env.CI);
const APP_PACKAGE = 'com.orvel.app';
const FIREBASE_PLACEHOLDER = {
  project_info: { project_number: '0', project_id: 'build-check', storage_bucket: 'build-check' },
  client: [
    {
      client_info: {
        mobilesdk_app_id: '1:0:android:0',
        android_client_info: { package_name: APP_PACKAGE },
      },
      oauth_client: [],
      api_key: [{ current_key: 'build-check' }],
      services: { appinvite_service: { other_platform_oauth_client: [] } },
    },
  ],
  configuration_version: '1',
};

const failures = [];
const fail = (message) => failures.push(message);

function run(label, args, cwd, env) {
  const result = spawnSync('npx', args, {
    cwd,
    env: { ...env, EXPO_OFFLINE: '1', CI: '1', EXPO_NO_TELEMETRY: '1' },
    encoding: 'utf8',
    timeout: TIMEOUT_MS,
  });
  if (result.status !== 0) {
    const why = result.error ? String(result.error) : `exit ${result.status}`;
    throw new Error(`${label} failed (${why}):\n${result.stdout}\n${result.stderr}`);
  }
  return result.stdout;
}

/** This environment less what would make a build a release or give it deployment settings. */
function developmentEnv() {
  const env = { ...process.env };
  for (const name of Object.keys(env)) {
    if (name.startsWith('EXPO_PUBLIC_')) delete env[name];
  }
  for (const name of ['APP_BUILD', 'APP_VERSION_CODE', 'BUILD_NUMBER', 'GOOGLE_SERVICES_JSON']) {
    delete env[name];
  }
  return env;
}

/** The parts of the app that prebuild reads, beside a link to the installed packages. */
function copyProject(dir) {
  fs.mkdirSync(dir, { recursive: true });
  for (const entry of [
    'package.json',
    'app.config.ts',
    'tsconfig.json',
    'assets',
    'modules',
    'plugins',
  ]) {
    fs.cpSync(path.join(appDir, entry), path.join(dir, entry), { recursive: true });
  }
  fs.symlinkSync(path.join(root, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
}

const attrs = (node) => node.$ ?? {};
const mainApplication = (manifest) => manifest.manifest.application?.[0] ?? { $: {} };
const usesPermissions = (manifest) => manifest.manifest['uses-permission'] ?? [];

/** Manifests of every library that autolinking puts into the build. */
async function libraryManifests(project) {
  const dirs = new Set();
  const autolinking = (command) =>
    JSON.parse(
      run(
        'autolinking',
        ['expo-modules-autolinking', command, '-p', 'android', '--json'],
        project,
        process.env,
      ),
    );
  for (const m of autolinking('resolve').modules) {
    for (const p of m.projects ?? []) dirs.add(p.sourceDir);
  }
  const community = autolinking('react-native-config');
  for (const d of Object.values(community.dependencies)) {
    if (d.platforms?.android?.sourceDir) dirs.add(d.platforms.android.sourceDir);
  }
  const manifests = [];
  for (const dir of dirs) {
    const file = path.join(dir, 'src', 'main', 'AndroidManifest.xml');
    if (fs.existsSync(file))
      manifests.push({ file, dir, manifest: await readAndroidManifestAsync(file) });
  }
  return manifests;
}

async function checkManifest(variant, project, libraries) {
  const file = path.join(project, 'android', 'app', 'src', 'main', 'AndroidManifest.xml');
  const manifest = await readAndroidManifestAsync(file);
  const application = mainApplication(manifest);

  if (attrs(application)['android:usesCleartextTraffic'] !== 'true') {
    fail(
      `${variant}: release builds block plain HTTP (android:usesCleartextTraffic is not "true")`,
    );
  }

  const removed = new Set();
  const declared = new Set();
  for (const p of usesPermissions(manifest)) {
    const name = attrs(p)['android:name'];
    if (attrs(p)['tools:node'] === 'remove') removed.add(name);
    else declared.add(name);
  }
  const extra = [...declared].filter((p) => !APP_PERMISSIONS.includes(p));
  const missing = APP_PERMISSIONS.filter((p) => !declared.has(p));
  if (extra.length)
    fail(`${variant}: the app declares permissions nothing needs: ${extra.join(', ')}`);
  if (missing.length) fail(`${variant}: the app lacks the permissions ${missing.join(', ')}`);
  for (const permission of NEVER) {
    if (removed.has(permission)) continue;
    const from = libraries
      .filter((l) =>
        usesPermissions(l.manifest).some((p) => attrs(p)['android:name'] === permission),
      )
      .map((l) => path.relative(root, l.file));
    if (declared.has(permission) || from.length) {
      fail(
        `${variant}: ${permission} reaches the merged manifest (${['app', ...from].join(', ')})`,
      );
    }
  }

  // The merger refuses one meta-data name with two values unless the app's entry replaces the other.
  const appMeta = new Map(
    (application['meta-data'] ?? []).map((m) => [attrs(m)['android:name'], attrs(m)]),
  );
  for (const library of libraries) {
    for (const meta of mainApplication(library.manifest)['meta-data'] ?? []) {
      const theirs = attrs(meta);
      const ours = appMeta.get(theirs['android:name']);
      if (!ours || ours['tools:replace'] || ours['tools:node']) continue;
      const differs = ['android:value', 'android:resource'].some((a) => ours[a] !== theirs[a]);
      if (differs) {
        fail(
          `${variant}: manifest merge conflict on meta-data ${theirs['android:name']} ` +
            `(app and ${path.relative(root, library.file)}); mark the app's entry tools:replace`,
        );
      }
    }
  }
}

/** A library manifest's path as the developer knows it (the app's own modules are copied). */
const shown = (project, file) =>
  file.startsWith(project)
    ? path.join('app', path.relative(project, file))
    : path.relative(root, file);

const mergerMissing = missingMergerTools();
const ran = [];

/** Android's manifest merger on the generated manifest and every library's, and what its result must hold. */
async function checkMergedManifest(variant, project, libraries) {
  if (mergerMissing.length) return;
  const outFile = path.join(project, 'merged-AndroidManifest.xml');
  const { ok, log, filled } = mergeManifests({
    main: path.join(project, 'android', 'app', 'src', 'main', 'AndroidManifest.xml'),
    libraries,
    packageName: APP_PACKAGE,
    workDir: path.join(project, 'merge-inputs'),
    outFile,
  });
  if (!ok) {
    fail(`${variant}: the manifest merger refused the manifests:\n${log}`);
    return;
  }
  const merged = await readAndroidManifestAsync(outFile);
  // Android 12 and later refuse to install an app with such a component.
  for (const component of componentsWithoutExported(merged)) {
    const name = component.split(' ')[1] ?? '';
    const short = name.slice(name.lastIndexOf('.'));
    const from = libraries
      .filter((l) => fs.readFileSync(l.file, 'utf8').includes(short))
      .map((l) => shown(project, l.file));
    fail(
      `${variant}: ${component} has an intent filter but no android:exported` +
        (from.length ? ` (from ${from.join(', ')})` : ''),
    );
  }
  // The merger's own output keeps the removal markers that Gradle strips last.
  const permissions = new Set(
    usesPermissions(merged)
      .filter((p) => attrs(p)['tools:node'] !== 'remove')
      .map((p) => attrs(p)['android:name']),
  );
  for (const permission of NEVER) {
    if (permissions.has(permission)) fail(`${variant}: the merged manifest holds ${permission}`);
  }
  const standIns = filled.length ? `; stand-in placeholders ${filled.join(', ')}` : '';
  ran.push(`manifest merge ${variant} (${libraries.length} libraries${standIns})`);
}

/** Local modules whose Kotlin uses React Native must say so to Gradle. */
function checkLocalModules() {
  const modulesDir = path.join(appDir, 'modules');
  for (const name of fs.readdirSync(modulesDir)) {
    const android = path.join(modulesDir, name, 'android');
    if (!fs.existsSync(android)) continue;
    const sources = fs
      .readdirSync(android, { recursive: true })
      .filter((f) => String(f).endsWith('.kt'));
    const usesReact = sources.some((f) =>
      /^import com\.facebook\.react\./m.test(
        fs.readFileSync(path.join(android, String(f)), 'utf8'),
      ),
    );
    const gradle = fs.readFileSync(path.join(android, 'build.gradle'), 'utf8');
    if (usesReact && !/implementation\s+['"]com\.facebook\.react:react-android['"]/.test(gradle)) {
      fail(`modules/${name}: its Kotlin imports React Native but build.gradle lacks react-android`);
    }
  }
}

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'orvel-android-check-'));
const expoCache = path.join(appDir, '.expo');
const hadExpoCache = fs.existsSync(expoCache);
try {
  checkLocalModules();

  const placeholderPictures = templatePictureHashes(
    path.join(root, 'node_modules', 'expo', 'template.tgz'),
  );
  // The second variant also takes its version code from the build number.
  const variants = [
    { name: 'without google-services.json', firebase: false, versionCode: 1 },
    { name: 'with google-services.json', firebase: true, versionCode: 42 },
  ];
  for (const variant of variants) {
    const project = path.join(tmp, variant.firebase ? 'firebase' : 'plain');
    copyProject(project);
    const env = developmentEnv();
    if (variant.firebase) {
      env.GOOGLE_SERVICES_JSON = path.join(tmp, 'google-services.json');
      fs.writeFileSync(env.GOOGLE_SERVICES_JSON, JSON.stringify(FIREBASE_PLACEHOLDER));
      env.BUILD_NUMBER = String(variant.versionCode);
    }
    run(
      `prebuild ${variant.name}`,
      ['expo', 'prebuild', '-p', 'android', '--no-install'],
      project,
      env,
    );
    const libraries = await libraryManifests(project);
    await checkManifest(variant.name, project, libraries);
    await checkMergedManifest(variant.name, project, libraries);
    const gradle = fs.readFileSync(path.join(project, 'android', 'app', 'build.gradle'), 'utf8');
    if (gradle.includes('com.google.gms.google-services') !== variant.firebase) {
      fail(`${variant.name}: the Google services Gradle plugin must be applied only with the file`);
    }
    const android = path.join(project, 'android');
    const manifest = await readAndroidManifestAsync(
      path.join(android, 'app', 'src', 'main', 'AndroidManifest.xml'),
    );
    for (const problem of [
      ...pictureProblems(android, placeholderPictures),
      ...gradleProblems(android, variant.versionCode),
      ...backupProblems(android, attrs(mainApplication(manifest))),
      ...(hasGroovy() ? groovyProblems(android) : []),
    ]) {
      fail(`${variant.name}: ${problem}`);
    }
  }
  ran.push('pictures, version code, release signing and backup rules of the generated project');
  if (hasGroovy()) ran.push('a Groovy parse of the generated Gradle files');

  const out = path.join(tmp, 'export');
  run(
    'Android JS export',
    ['expo', 'export', '--platform', 'android', '--output-dir', out],
    appDir,
    process.env,
  );
  const bundles = path.join(out, '_expo', 'static', 'js', 'android');
  if (!fs.existsSync(bundles) || fs.readdirSync(bundles).length === 0) {
    fail('the Android export wrote no bundle');
  }

  // A release made with the local stack's defaults must stop before bundling.
  const release = spawnSync(
    'npx',
    ['expo', 'export', '--platform', 'android', '--output-dir', path.join(tmp, 'release')],
    {
      cwd: appDir,
      env: { ...developmentEnv(), APP_BUILD: 'release', EXPO_OFFLINE: '1', CI: '1' },
      encoding: 'utf8',
      timeout: TIMEOUT_MS,
    },
  );
  const said = `${release.stdout}${release.stderr}`;
  if (release.status === 0 || !said.includes('EXPO_PUBLIC_CENTRAL_SERVER')) {
    fail('a release export with the local defaults went on, or did not name the settings to give');
  } else {
    ran.push('a release export with the local defaults, refused');
  }
} catch (error) {
  fail(error instanceof Error ? error.message : String(error));
} finally {
  fs.rmSync(tmp, { recursive: true, force: true });
  if (!hadExpoCache) fs.rmSync(expoCache, { recursive: true, force: true });
}

// Tools from Debian's packages; in CI their absence is a failure, elsewhere a note.
const skipped = [
  ...(mergerMissing.length ? [`the manifest merge (${mergerMissing.join(' and ')} missing)`] : []),
  ...(hasGroovy() ? [] : ['the Groovy parse of the Gradle files (groovy missing)']),
];
const install = 'apt-get install libgradle-android-plugin-java groovy';
if (skipped.length && isCi) fail(`CI runs ${skipped.join(' and ')}: ${install}`);

if (failures.length) {
  console.error(`Android build check failed:\n- ${failures.join('\n- ')}`);
  process.exit(1);
}
for (const note of skipped) console.log(`Skipped ${note}: ${install}.`);
for (const line of ran) console.log(`Ran ${line}.`);
console.log(
  'Android build check passed: manifest permissions, cleartext, merge, local modules, JS export, release settings.',
);

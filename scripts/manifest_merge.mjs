// Android's own manifest merger (Debian's libgradle-android-plugin-java) run on
// the generated app manifest and the manifests of the libraries Gradle would
// merge, so that what the merged manifest holds is checked, not guessed.
//
// The Debian merger is older than the Android Gradle plugin of the build, so the
// inputs are prepared as that plugin would hand them over, plus one removal:
// - tools:targetApi, which the older merger refuses as an unknown instruction, is
//   removed (it only silences lint);
// - a manifest without a package attribute gets its Gradle namespace as package
//   (the plugin injects it the same way), so relative class names resolve;
// - placeholders a library fills from its own build.gradle (Firebase's
//   firebaseJson* values) get stand-in values, since the library's own build
//   substitutes them before the app's merge; ${applicationId} is left to the merge.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const JAR_DIR = '/usr/share/java';
const JARS = [
  'com.android.tools.build.manifest-merger.jar',
  'com.android.tools.common.jar',
  'com.android.tools.sdk-common.jar',
  'com.android.tools.sdklib.jar',
  'com.android.tools.layoutlib.layoutlib-api.jar',
  'guava.jar',
  'gson.jar',
  'kxml2.jar',
];
const TIMEOUT_MS = 2 * 60_000;

/** What is missing to run the merger here (empty when it can run). */
export function missingMergerTools() {
  const missing = [];
  if (spawnSync('java', ['-version'], { encoding: 'utf8' }).status !== 0) missing.push('java');
  const absent = JARS.filter((jar) => !fs.existsSync(path.join(JAR_DIR, jar)));
  if (absent.length) missing.push(`libgradle-android-plugin-java (${absent.join(', ')})`);
  return missing;
}

/** The Gradle namespace of a library folder, when its build file names one. */
export function gradleNamespace(libraryDir) {
  for (const name of ['build.gradle', 'build.gradle.kts']) {
    const file = path.join(libraryDir, name);
    if (!fs.existsSync(file)) continue;
    const found = /^\s*namespace\s*=?\s*["']([\w.]+)["']/m.exec(fs.readFileSync(file, 'utf8'));
    if (found) return found[1];
  }
  return null;
}

/** The manifest text as the older merger can take it; `filled` collects the stand-in placeholders. */
export function prepareManifest(xml, { packageName, fillPlaceholders, filled }) {
  let text = xml.replace(/\s+tools:targetApi="[^"]*"/g, '');
  if (packageName && !/<manifest\b[^>]*\spackage="/.test(text)) {
    text = text.replace(/<manifest\b/, `<manifest package="${packageName}"`);
  }
  if (fillPlaceholders) {
    text = text.replace(/\$\{(\w+)\}/g, (whole, name) => {
      if (name === 'applicationId') return whole;
      filled.add(name);
      return /Enabled$/.test(name) ? 'true' : `build-check-${name}`;
    });
  }
  return text;
}

/**
 * Merges `main` (the app's manifest) with `libraries` ({ file, dir }) into
 * `outFile`. Returns { ok, log, filled }: the merger's own report when it fails.
 */
export function mergeManifests({ main, libraries, packageName, workDir, outFile }) {
  fs.mkdirSync(workDir, { recursive: true });
  const filled = new Set();
  const mainCopy = path.join(workDir, 'main.xml');
  fs.writeFileSync(
    mainCopy,
    prepareManifest(fs.readFileSync(main, 'utf8'), { packageName, fillPlaceholders: false }),
  );
  const libraryCopies = libraries.map((library, i) => {
    const copy = path.join(workDir, `library-${i}.xml`);
    const text = prepareManifest(fs.readFileSync(library.file, 'utf8'), {
      packageName: gradleNamespace(library.dir),
      fillPlaceholders: true,
      filled,
    });
    fs.writeFileSync(copy, text);
    return copy;
  });
  const result = spawnSync(
    'java',
    [
      '-cp',
      JARS.map((jar) => path.join(JAR_DIR, jar)).join(':'),
      'com.android.manifmerger.Merger',
      '--main',
      mainCopy,
      '--libs',
      libraryCopies.join(':'),
      '--property',
      `PACKAGE=${packageName}`,
      '--log',
      'WARNING',
      '--out',
      outFile,
    ],
    { encoding: 'utf8', timeout: TIMEOUT_MS },
  );
  // The merger exits 0 even when it refuses: the merged file is the sign of success.
  const log = `${result.stdout ?? ''}${result.stderr ?? ''}`
    .replaceAll(mainCopy, 'app manifest')
    .replace(/\bmain\.xml\b/g, 'app manifest')
    .replace(/\S*library-(\d+)\.xml/g, (_, i) => libraries[Number(i)]?.file ?? 'library');
  const ok = result.status === 0 && fs.existsSync(outFile) && !/^Error:/m.test(log);
  return { ok, log: log.trim(), filled: [...filled].sort() };
}

const COMPONENTS = ['activity', 'activity-alias', 'service', 'receiver', 'provider'];

/** Components with an intent filter that do not say whether other apps may start them. */
export function componentsWithoutExported(manifest) {
  const application = manifest.manifest.application?.[0] ?? {};
  const missing = [];
  for (const kind of COMPONENTS) {
    for (const component of application[kind] ?? []) {
      const attrs = component.$ ?? {};
      if (attrs['tools:node'] === 'remove') continue;
      if ((component['intent-filter'] ?? []).length > 0 && !('android:exported' in attrs)) {
        missing.push(`${kind} ${attrs['android:name']}`);
      }
    }
  }
  return missing;
}

// What a store build needs from the generated Android project, read from the
// files Gradle would build: the app's own pictures (no template placeholder),
// an adaptive icon and a splash theme, the version code it was given, release
// signing with the build machine's upload key, and backup rules that keep the
// residents' data and the session out. Each function returns its problems.
import { createHash } from 'node:crypto';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const GROOVY_JAR = '/usr/share/java/groovy-all.jar';
const sha256 = (file) => createHash('sha256').update(fs.readFileSync(file)).digest('hex');
const PICTURE = /^(mipmap|drawable)[^/\\]*[/\\].+\.(png|webp|jpg)$/;

/** Hashes of the pictures the prebuild template ships (Expo's placeholder grid and icons). */
export function templatePictureHashes(templateTgz) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvel-template-'));
  try {
    const untar = spawnSync('tar', ['-xzf', templateTgz, '-C', dir], { encoding: 'utf8' });
    if (untar.status !== 0) throw new Error(`cannot unpack ${templateTgz}: ${untar.stderr}`);
    const res = path.join(dir, 'package', 'android', 'app', 'src', 'main', 'res');
    return new Set(
      fs
        .readdirSync(res, { recursive: true })
        .map(String)
        .filter((f) => PICTURE.test(f))
        .map((f) => sha256(path.join(res, f))),
    );
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** The text between the braces that follow the first match of `head` in `text` (null when absent). */
function block(text, head) {
  const found = head.exec(text);
  if (!found) return null;
  let depth = 0;
  for (let i = found.index + found[0].length - 1; i < text.length; i++) {
    if (text[i] === '{') depth++;
    if (text[i] === '}' && --depth === 0) return text.slice(found.index + found[0].length, i);
  }
  return null;
}

export function pictureProblems(androidDir, placeholderHashes) {
  const res = path.join(androidDir, 'app', 'src', 'main', 'res');
  const problems = [];
  for (const file of fs.readdirSync(res, { recursive: true }).map(String)) {
    if (PICTURE.test(file) && placeholderHashes.has(sha256(path.join(res, file)))) {
      problems.push(`res/${file} is the prebuild template's placeholder picture`);
    }
  }
  const adaptive = path.join(res, 'mipmap-anydpi-v26', 'ic_launcher.xml');
  const icon = fs.existsSync(adaptive) ? fs.readFileSync(adaptive, 'utf8') : '';
  if (!/<foreground\b/.test(icon) || !/<monochrome\b/.test(icon)) {
    problems.push('no adaptive launcher icon with a foreground and a monochrome layer');
  }
  const styles = fs.readFileSync(path.join(res, 'values', 'styles.xml'), 'utf8');
  const splash =
    /<style name="Theme\.App\.SplashScreen" parent="Theme\.SplashScreen">([\s\S]*?)<\/style>/.exec(
      styles,
    )?.[1] ?? '';
  if (!/windowSplashScreenAnimatedIcon">@drawable\/splashscreen_logo</.test(splash)) {
    problems.push("the launch theme is not a splash screen with the app's picture");
  }
  return problems;
}

export function gradleProblems(androidDir, versionCode) {
  const gradle = fs.readFileSync(path.join(androidDir, 'app', 'build.gradle'), 'utf8');
  const problems = [];
  if (!new RegExp(`^\\s*versionCode ${versionCode}\\s*$`, 'm').test(gradle)) {
    problems.push(`app/build.gradle does not have versionCode ${versionCode}`);
  }
  const buildTypes = block(gradle, /^\s*buildTypes\s*\{/m) ?? '';
  const release = block(buildTypes, /^\s*release\s*\{/m) ?? '';
  if (!/signingConfig signingConfigs\.release\b/.test(release)) {
    problems.push('the release build type is not signed with signingConfigs.release');
  }
  const signing = block(block(gradle, /^\s*signingConfigs\s*\{/m) ?? '', /^\s*release\s*\{/m) ?? '';
  for (const property of ['STORE_FILE', 'STORE_PASSWORD', 'KEY_ALIAS', 'KEY_PASSWORD']) {
    if (!signing.includes(`findProperty('ORVEL_UPLOAD_${property}')`)) {
      problems.push(`the release signing config does not read ORVEL_UPLOAD_${property}`);
    }
  }
  if (/storePassword\s+['"]/.test(signing) || /keyPassword\s+['"]/.test(signing)) {
    problems.push('the release signing config holds a password');
  }
  return problems;
}

/** Whether Groovy (the language of the build files) can be run here to parse them. */
export const hasGroovy = () => fs.existsSync(GROOVY_JAR);

/** Parses the build files as Groovy, as Gradle does first; returns the parser's complaint, if any. */
export function groovyProblems(androidDir) {
  const files = ['build.gradle', 'settings.gradle', 'app/build.gradle'].map((f) =>
    path.join(androidDir, f),
  );
  const result = spawnSync(
    'java',
    [
      '-cp',
      GROOVY_JAR,
      'groovy.ui.GroovyMain',
      '-e',
      'for (f in args) new GroovyShell().parse(new File(f))',
      ...files,
    ],
    { encoding: 'utf8', timeout: 60_000 },
  );
  return result.status === 0 ? [] : [`the Gradle files do not parse: ${result.stderr.trim()}`];
}

/**
 * The rules must back up preferences only (so the settings store with the
 * contacts, the visitor log and every other file stay out) and keep the
 * secure store's preferences out.
 */
export function backupProblems(androidDir, application) {
  const res = path.join(androidDir, 'app', 'src', 'main', 'res');
  const problems = [];
  for (const attribute of ['android:fullBackupContent', 'android:dataExtractionRules']) {
    const ref = /^@xml\/(\w+)$/.exec(application[attribute] ?? '');
    const file = ref && path.join(res, 'xml', `${ref[1]}.xml`);
    if (!file || !fs.existsSync(file)) {
      problems.push(`${attribute} names no rules file of the app's own`);
      continue;
    }
    const rules = fs.readFileSync(file, 'utf8').replace(/<!--[\s\S]*?-->/g, '');
    // Android 12 and later read two sections, each with its own rules.
    const sections =
      attribute === 'android:dataExtractionRules'
        ? ['cloud-backup', 'device-transfer'].map((name) => [
            `${ref[1]}.xml (${name})`,
            new RegExp(`<${name}>([\\s\\S]*?)</${name}>`).exec(rules)?.[1] ?? '',
          ])
        : [[`${ref[1]}.xml`, rules]];
    for (const [where, part] of sections) {
      const included = [...part.matchAll(/<include domain="([\w-]+)"/g)].map((m) => m[1]);
      if (included.length === 0) {
        problems.push(`${where} includes nothing, so every file (contacts, visitors) is backed up`);
      }
      for (const domain of included.filter((d) => d !== 'sharedpref')) {
        problems.push(
          `${where} backs up the ${domain} domain, where the contacts and visitors live`,
        );
      }
      if (!part.includes('<exclude domain="sharedpref" path="SecureStore.xml"/>')) {
        problems.push(`${where} does not keep the secure store (SecureStore.xml) out`);
      }
    }
  }
  return problems;
}

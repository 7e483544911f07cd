// Release builds are signed with the upload key named by Gradle properties of
// the build machine (~/.gradle/gradle.properties, -P, or ORG_GRADLE_PROJECT_*
// variables), never with the debug key of the generated project and never
// with a keystore or password in the tree. Without ORVEL_UPLOAD_STORE_FILE
// Gradle refuses to package a release (its signing config has no keystore).
const { withAppBuildGradle } = require('expo/config-plugins');

const MARK = '// orvel: release signing';

const RELEASE_SIGNING = `        release {
            ${MARK} (app/README.md, "Android")
            def uploadStoreFile = findProperty('ORVEL_UPLOAD_STORE_FILE')
            if (uploadStoreFile) {
                storeFile file(uploadStoreFile)
                storePassword findProperty('ORVEL_UPLOAD_STORE_PASSWORD')
                keyAlias findProperty('ORVEL_UPLOAD_KEY_ALIAS')
                keyPassword findProperty('ORVEL_UPLOAD_KEY_PASSWORD')
            }
        }
`;

/** The generated build.gradle with the release signing config; throws when the template changed. */
function withReleaseSigningText(gradle) {
  if (gradle.includes(MARK)) return gradle;
  const signingConfigs = /^(\s*signingConfigs\s*\{\n)/m;
  const releaseUsesDebug =
    /(buildTypes\s*\{[\s\S]*?release\s*\{[\s\S]*?)signingConfig signingConfigs\.debug/;
  if (!signingConfigs.test(gradle) || !releaseUsesDebug.test(gradle)) {
    throw new Error(
      'with_release_signing: app/build.gradle no longer has the expected signing blocks',
    );
  }
  return gradle
    .replace(signingConfigs, `$1${RELEASE_SIGNING}`)
    .replace(releaseUsesDebug, '$1signingConfig signingConfigs.release');
}

const withReleaseSigning = (config) =>
  withAppBuildGradle(config, (mod) => {
    mod.modResults.contents = withReleaseSigningText(mod.modResults.contents);
    return mod;
  });

module.exports = withReleaseSigning;

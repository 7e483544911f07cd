// Android Auto Backup rules of the app's own (Android 11 and lower read
// fullBackupContent, 12 and later dataExtractionRules). Only preferences are
// backed up or moved to a new phone: the settings store (SQLite/orvel_settings.db:
// the contacts cache with the residents' names and phones, the signed-in user,
// the addresses), the visitor log (contactos5.db) and every other file or
// database stay on the phone, and of the preferences the secure store (the
// session token), the notifications kept with their texts and the push token
// stay too. Excluding a file outside the one included domain would be refused
// by Android's lint, so files are kept out by not being included.
const fs = require('node:fs');
const path = require('node:path');
const { AndroidConfig, withAndroidManifest, withDangerousMod } = require('expo/config-plugins');

const BACKUP_RULES = 'orvel_backup_rules';
const EXTRACTION_RULES = 'orvel_data_extraction_rules';

/** [preferences file, why]: each stays out of every backup. */
const EXCLUDED_PREFERENCES = [
  ['SecureStore.xml', 'expo-secure-store: the session token'],
  [
    'expo.modules.notifications.SharedPreferencesNotificationsStore.xml',
    'notifications kept for later, with their texts',
  ],
  ['com.google.android.gms.appid.xml', 'the push token, which another phone must not take over'],
];

const rules = (indent) =>
  [
    `${indent}<!-- Preferences only: no file or database (contacts, visitors) is included. -->`,
    `${indent}<include domain="sharedpref" path="."/>`,
    ...EXCLUDED_PREFERENCES.flatMap(([file, why]) => [
      `${indent}<!-- ${why} -->`,
      `${indent}<exclude domain="sharedpref" path="${file}"/>`,
    ]),
  ].join('\n');

const backupRules = () =>
  `<?xml version="1.0" encoding="utf-8"?>
<!-- Auto Backup, Android 11 and lower -->
<full-backup-content>
${rules('  ')}
</full-backup-content>
`;

const extractionRules = () =>
  `<?xml version="1.0" encoding="utf-8"?>
<!-- Cloud backup and device transfer, Android 12 and later -->
<data-extraction-rules>
  <cloud-backup>
${rules('    ')}
  </cloud-backup>
  <device-transfer>
${rules('    ')}
  </device-transfer>
</data-extraction-rules>
`;

const withBackupRules = (config) => {
  config = withAndroidManifest(config, (mod) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(mod.modResults);
    application.$['android:allowBackup'] = 'true';
    application.$['android:fullBackupContent'] = `@xml/${BACKUP_RULES}`;
    application.$['android:dataExtractionRules'] = `@xml/${EXTRACTION_RULES}`;
    return mod;
  });
  return withDangerousMod(config, [
    'android',
    (mod) => {
      const dir = path.join(mod.modRequest.platformProjectRoot, 'app', 'src', 'main', 'res', 'xml');
      fs.mkdirSync(dir, { recursive: true });
      fs.writeFileSync(path.join(dir, `${BACKUP_RULES}.xml`), backupRules());
      fs.writeFileSync(path.join(dir, `${EXTRACTION_RULES}.xml`), extractionRules());
      return mod;
    },
  ]);
};

module.exports = withBackupRules;

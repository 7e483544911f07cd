// Android Auto Backup rules of the app's own (Android 11 and lower read
// fullBackupContent, 12 and later dataExtractionRules). The residents' names
// and phones and the desk's session never leave the phone in a backup or a
// device transfer; what is left (library preferences) may.
const fs = require('node:fs');
const path = require('node:path');
const { AndroidConfig, withAndroidManifest, withDangerousMod } = require('expo/config-plugins');

const BACKUP_RULES = 'orvel_backup_rules';
const EXTRACTION_RULES = 'orvel_data_extraction_rules';

/** [domain, path, why]: each stays out of every backup. */
const EXCLUDED = [
  ['sharedpref', 'SecureStore.xml', 'expo-secure-store: the session token'],
  [
    'file',
    'SQLite',
    'the settings store (orvel_settings.db): the contacts cache, the signed-in user, addresses',
  ],
  ...['', '-journal', '-wal', '-shm'].map((suffix) => [
    'file',
    `contactos5.db${suffix}`,
    suffix === '' ? 'the local visitor log' : null,
  ]),
  ...['', '-journal'].map((suffix) => [
    'database',
    `RKStorage${suffix}`,
    suffix === '' ? 'the earlier settings store (AsyncStorage), contacts included' : null,
  ]),
  [
    'sharedpref',
    'expo.modules.notifications.SharedPreferencesNotificationsStore.xml',
    'notifications kept for later, with their texts',
  ],
  [
    'sharedpref',
    'com.google.android.gms.appid.xml',
    'the push token, which another phone must not take over',
  ],
];

const excludes = (indent) =>
  EXCLUDED.flatMap(([domain, file, why]) => [
    ...(why ? [`${indent}<!-- ${why} -->`] : []),
    `${indent}<exclude domain="${domain}" path="${file}"/>`,
  ]).join('\n');

const backupRules = () =>
  `<?xml version="1.0" encoding="utf-8"?>
<!-- Auto Backup, Android 11 and lower -->
<full-backup-content>
${excludes('  ')}
</full-backup-content>
`;

const extractionRules = () =>
  `<?xml version="1.0" encoding="utf-8"?>
<!-- Cloud backup and device transfer, Android 12 and later -->
<data-extraction-rules>
  <cloud-backup>
${excludes('    ')}
  </cloud-backup>
  <device-transfer>
${excludes('    ')}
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

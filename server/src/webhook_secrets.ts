// The WhatsApp webhook's verify token and app secret when none is set: the
// local stack makes its own at first start and keeps them in the data folder
// (readable only by its owner), so that nothing is built in and the stand-in
// and the back-end agree across restarts. A building elsewhere sets both.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { WhatsappSettings } from './settings';

export const WEBHOOK_SECRETS_FILE = 'whatsapp_webhook.json';

type Secrets = { verifyToken: string; appSecret: string };

function readSecrets(file: string): Partial<Secrets> {
  try {
    const stored = JSON.parse(fs.readFileSync(file, 'utf8')) as Partial<Secrets>;
    return typeof stored === 'object' && stored !== null ? stored : {};
  } catch {
    return {};
  }
}

export function webhookSecrets(
  dataDir: string,
  settings: Pick<WhatsappSettings, 'verifyToken' | 'appSecret'>,
): Secrets {
  if (settings.verifyToken && settings.appSecret) {
    return { verifyToken: settings.verifyToken, appSecret: settings.appSecret };
  }
  const file = path.join(dataDir, WEBHOOK_SECRETS_FILE);
  const stored = readSecrets(file);
  const secrets: Secrets = {
    verifyToken:
      settings.verifyToken ?? stored.verifyToken ?? randomBytes(24).toString('base64url'),
    appSecret: settings.appSecret ?? stored.appSecret ?? randomBytes(32).toString('hex'),
  };
  if (stored.verifyToken !== secrets.verifyToken || stored.appSecret !== secrets.appSecret) {
    // Written aside with its mode first, as the dev token is.
    const partial = `${file}.${process.pid}.part`;
    fs.writeFileSync(partial, JSON.stringify(secrets), { mode: 0o600 });
    fs.chmodSync(partial, 0o600);
    fs.renameSync(partial, file);
  }
  return secrets;
}

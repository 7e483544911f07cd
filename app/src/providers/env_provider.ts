// Where the building's back-end lives: the central configuration service,
// asked with the signed-in e-mail and the building's NIT.
import { CENTRAL_PATHS } from '@orvel/wire/constants';
import { appSettings } from '../core/app_settings';
import { ConversionError } from '../models/conversion_error';
import { debugLog } from '../core/debug_log';
import { jsonRequest } from '../core/http_client';
import { notices } from '../core/notices';
import { settingsStore, type SettingsStore } from '../core/settings_store';

export type EnvAnswer = Record<string, unknown>;

/**
 * A text member of a configuration answer: null when absent or null; any
 * other JSON type is a conversion error (a port sent as a number, say).
 */
export function textMember(answer: EnvAnswer, key: string): string | null {
  const value = answer[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') {
    throw new ConversionError(`"${key}" is not a text`);
  }
  return value;
}

const isPlainObject = (value: unknown): value is EnvAnswer =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export class EnvProvider {
  constructor(private readonly store: SettingsStore = settingsStore) {}

  /** The building's back-end host and ports. */
  getPost(nit: string): Promise<EnvAnswer | null> {
    return this.askCentral(CENTRAL_PATHS.envProduccionNit, nit);
  }

  /** The building's WhatsApp Cloud API endpoint and credential version. */
  getConfApiCloud(nit: string): Promise<EnvAnswer | null> {
    return this.askCentral(CENTRAL_PATHS.envProduccionNitApiCloud, nit);
  }

  private async askCentral(path: string, nit: string): Promise<EnvAnswer | null> {
    const email = this.store.read<string>('email') ?? '';
    // Query components are encoded so that a "+" or "&" typed in the e-mail
    // reaches the service as typed instead of changing the query.
    const query = `email=${encodeURIComponent(email)}&nit=${encodeURIComponent(nit)}`;
    const url = `${appSettings.centralServer.replace(/\/+$/, '')}${path}?${query}`;
    debugLog.info(`configuracion: ${path}`);
    const answer = await jsonRequest('GET', url);
    if (answer.status === 401) {
      notices.show('Peticion denegada', 'tu usuario no tiene permitido obtener esta informacion');
    }
    if (answer.body === null) {
      debugLog.error(`configuracion sin respuesta: ${path} (${answer.status ?? 'sin estado'})`);
      return null;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(answer.body);
    } catch {
      throw new ConversionError(`${path}: the answer is not JSON`);
    }
    if (!isPlainObject(parsed)) {
      throw new ConversionError(`${path}: the answer is not a JSON object`);
    }
    return { ...parsed };
  }
}

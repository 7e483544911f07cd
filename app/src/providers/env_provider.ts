// Where the building's back-end lives: the central configuration service,
// asked with the signed-in e-mail and the building's NIT.
import { CENTRAL_PATHS } from '@orvel/wire/constants';
import type { AppSettings } from '../core/app_settings';
import type { DebugLog } from '../core/debug_log';
import { jsonRequest } from '../core/http_client';
import type { Notices } from '../core/notices';
import { ok, refused, unreachable, type Result } from '../core/result';
import type { SettingsStore } from '../core/settings_store';
import { ConversionError } from '../models/conversion_error';
import { DENIED_NOTICE } from './backend_client';

export type EnvAnswer = Record<string, unknown>;

export type EnvDeps = {
  store: SettingsStore;
  appSettings: AppSettings;
  log: DebugLog;
  notices: Notices;
};

/** The building's back-end, as the configuration service gives it (each member a text or none). */
export type BuildingConfig = {
  ip: string | null;
  puertoBack: string | null;
  puertoWS: string | null;
  puertoWebhook: string | null;
  nit: string | null;
  nombreEdificio: string | null;
  /** The building's own settings as sent; the screens that use them read them with their defaults. */
  ajustes: EnvAnswer | null;
};

/** The building's WhatsApp Cloud API: its address in three parts, and the token version. */
export type CloudApiConfig = {
  urlParte1: string;
  IdNumero: string;
  urlParte2: string;
  /** None when the service gives no text: the templates then go with an empty token. */
  version: string | null;
};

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

const requiredText = (answer: EnvAnswer, key: string): string => {
  const value = textMember(answer, key);
  if (value === null) throw new ConversionError(`the Cloud API configuration lacks "${key}"`);
  return value;
};

const isPlainObject = (value: unknown): value is EnvAnswer =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export class EnvProvider {
  constructor(private readonly deps: EnvDeps) {}

  /** The building's back-end host and ports. */
  async getPost(nit: string): Promise<Result<BuildingConfig>> {
    return this.askCentral(CENTRAL_PATHS.envProduccionNit, nit, (env) => ({
      ip: textMember(env, 'ip'),
      puertoBack: textMember(env, 'puertoBack'),
      puertoWS: textMember(env, 'puertoWS'),
      puertoWebhook: textMember(env, 'puertoWebhook'),
      nit: textMember(env, 'nit'),
      nombreEdificio: textMember(env, 'nombreEdificio'),
      ajustes: isPlainObject(env.ajustes) ? env.ajustes : null,
    }));
  }

  /** The building's WhatsApp Cloud API endpoint and credential version. */
  async getConfApiCloud(nit: string): Promise<Result<CloudApiConfig>> {
    return this.askCentral(CENTRAL_PATHS.envProduccionNitApiCloud, nit, (env) => ({
      urlParte1: requiredText(env, 'urlParte1'),
      IdNumero: requiredText(env, 'IdNumero'),
      urlParte2: requiredText(env, 'urlParte2'),
      version: typeof env.version === 'string' ? env.version : null,
    }));
  }

  /**
   * 401 is told as a denied request (its body is still read); no answer is
   * unreachable; a body that is not a JSON object, or members of another
   * type, is unreadable.
   */
  private async askCentral<T>(
    path: string,
    nit: string,
    decode: (answer: EnvAnswer) => T,
  ): Promise<Result<T>> {
    const { store, appSettings, log, notices } = this.deps;
    const email = store.read<string>('email') ?? '';
    // Query components are encoded so that a "+" or "&" typed in the e-mail
    // reaches the service as typed instead of changing the query.
    const query = `email=${encodeURIComponent(email)}&nit=${encodeURIComponent(nit)}`;
    const url = `${appSettings.centralServer.replace(/\/+$/, '')}${path}?${query}`;
    log.info(`configuracion: ${path}`);
    const answer = await jsonRequest('GET', url);
    if (answer.status === 401) notices.show(DENIED_NOTICE.title, DENIED_NOTICE.message);
    if (answer.body === null) {
      log.error(`configuracion sin respuesta: ${path} (${answer.status ?? 'sin estado'})`);
      return unreachable(new Error(`${path}: no answer`));
    }
    try {
      const parsed: unknown = JSON.parse(answer.body);
      if (!isPlainObject(parsed)) {
        throw new ConversionError(`${path}: the answer is not a JSON object`);
      }
      return ok(decode(parsed));
    } catch (error) {
      log.error(`configuracion ilegible: ${path}: `, error);
      return refused(answer.status, { message: null, reason: 'unreadable' });
    }
  }
}

// The central server's endpoints that the desk screens use: correspondence,
// visitors, the mass-message history and its photo upload, and (for the
// outbound provider) the relay on the same host. Every request goes out here
// with the signed-in user's session token, through the plain HTTP client: no
// time-out of its own, and a transport failure is an error for the caller.
import { CENTRAL_PATHS } from '@orvel/wire/constants';
import {
  correspondenciaItemSchema,
  masivoItemSchema,
  visitanteItemSchema,
  type ComentarioRegistroJson,
  type CorrespondenciaRegistroJson,
  type MasivoItemJson,
  type VisitanteRegistroJson,
} from '@orvel/wire';
import * as z from 'zod/mini';
import { appSettings, type AppSettings } from '../core/app_settings';
import { plainRequest, type HttpRequest, type PlainAnswer } from '../core/http_client';
import { settingsStore, type SettingsStore } from '../core/settings_store';
import { ConversionError, describeJsonType } from '../models/conversion_error';
import { storedUser } from './backend_client';

/** One element of a central-server list: the named members, each a text (or null). */
export type TextRecord<K extends string> = { [P in K]: string | null };

const keysOf = <K extends string>(schema: { shape: Record<K, unknown> }): K[] =>
  Object.keys(schema.shape) as K[];

// The members each list carries, as the wire contract names them.
export const CORRESPONDENCIA_ITEM_KEYS = keysOf(correspondenciaItemSchema);
export const VISITANTE_ITEM_KEYS = keysOf(visitanteItemSchema);

export type CorrespondenciaItem = TextRecord<(typeof CORRESPONDENCIA_ITEM_KEYS)[number]>;
export type VisitanteItem = TextRecord<(typeof VISITANTE_ITEM_KEYS)[number]>;

const masivosSchema = z.array(masivoItemSchema);

/**
 * A list answer: a JSON array of objects whose named members are texts, null or
 * absent (read as null). Anything else is a conversion error for the whole list.
 */
export function textRecordsOf<K extends string>(body: string, keys: readonly K[]): TextRecord<K>[] {
  const list: unknown = JSON.parse(body);
  if (!Array.isArray(list)) {
    throw new ConversionError(`expected a JSON array, got ${describeJsonType(list)}`);
  }
  return list.map((item: unknown, index) => {
    if (typeof item !== 'object' || item === null || Array.isArray(item)) {
      throw new ConversionError(`element ${index}: expected a JSON object`);
    }
    const record = {} as TextRecord<K>;
    for (const key of keys) {
      const value = (item as Record<string, unknown>)[key] ?? null;
      if (value !== null && typeof value !== 'string') {
        throw new ConversionError(`element ${index}: "${key}" must be a text`);
      }
      record[key] = value;
    }
    return record;
  });
}

export class CentralClient {
  private readonly sessionToken: string | null;

  constructor(
    store: SettingsStore = settingsStore,
    private readonly settings: AppSettings = appSettings,
  ) {
    this.sessionToken = storedUser(store).session_token;
  }

  /** Any request to the central host: the session token rides along as "Authorization". */
  send(request: HttpRequest): Promise<PlainAnswer> {
    const headers = { ...request.headers };
    if (this.sessionToken) headers.Authorization = this.sessionToken;
    return plainRequest({ ...request, headers });
  }

  guardarCorrespondencia(record: CorrespondenciaRegistroJson): Promise<PlainAnswer> {
    return this.postJson(CENTRAL_PATHS.guardarCorrespondencia, record);
  }

  /** The building's items in the server's order; the status is not looked at. */
  async consultarCorrespondencia(nit: string): Promise<CorrespondenciaItem[]> {
    const answer = await this.getByNit(CENTRAL_PATHS.consultarCorrespondencia, nit);
    return textRecordsOf(answer.body, CORRESPONDENCIA_ITEM_KEYS);
  }

  guardarComentario(record: ComentarioRegistroJson): Promise<PlainAnswer> {
    return this.postJson(CENTRAL_PATHS.guardarComentario, record);
  }

  guardarVisitante(record: VisitanteRegistroJson): Promise<PlainAnswer> {
    return this.postJson(CENTRAL_PATHS.guardarVisitante, record);
  }

  /** The building's visitor notes in the server's order; the status is not looked at. */
  async consultarVisitantes(nit: string): Promise<VisitanteItem[]> {
    const answer = await this.getByNit(CENTRAL_PATHS.consultarVisitantes, nit);
    return textRecordsOf(answer.body, VISITANTE_ITEM_KEYS);
  }

  /** Earlier mass messages of the building, in the server's order; every member must be a text. */
  async consultarMasivos(nit: string): Promise<MasivoItemJson[]> {
    const answer = await this.getByNit(CENTRAL_PATHS.consultarMasivos, nit);
    const parsed = masivosSchema.safeParse(JSON.parse(answer.body));
    if (!parsed.success) throw new ConversionError(`consultarMasivos: ${parsed.error.message}`);
    return parsed.data;
  }

  /** A mass-message photo, form-encoded: its bytes in standard Base64 and its name. */
  guardarImgMasivo(imageBase64: string, name: string): Promise<PlainAnswer> {
    return this.send({
      method: 'POST',
      url: this.url(CENTRAL_PATHS.guardarImgDulvaranMasivo),
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ image: imageBase64, name }).toString(),
    });
  }

  private url(path: string): string {
    return `${this.settings.centralServer}${path}`;
  }

  private postJson(path: string, body: unknown): Promise<PlainAnswer> {
    return this.send({
      method: 'POST',
      url: this.url(path),
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
  }

  private getByNit(path: string, nit: string): Promise<PlainAnswer> {
    return this.send({ method: 'GET', url: `${this.url(path)}?nit=${encodeURIComponent(nit)}` });
  }
}

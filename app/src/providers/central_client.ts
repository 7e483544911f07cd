// The central server's endpoints that the desk screens use: correspondence,
// visitors, the mass-message history and its photo upload, and (for the
// outbound provider) the relay on the same host. Every request goes out here
// with the signed-in user's session token, through the plain HTTP client: no
// time-out of its own, and a transport failure is an unreachable result.
import { CENTRAL_PATHS } from '@orvel/wire/constants';
import {
  correspondenciaItemSchema,
  detalleCorrespondenciaSchema,
  masivoItemSchema,
  pendientesAnswerSchema,
  recordatorioAnswerSchema,
  visitanteItemSchema,
  type AvisoRegistroJson,
  type ComentarioRegistroJson,
  type DetalleCorrespondenciaJson,
  type RecordatorioRegistroJson,
  type CorrespondenciaRegistroJson,
  type MasivoItemJson,
  type VisitanteRegistroJson,
} from '@orvel/wire';
import * as z from 'zod/mini';
import type { AppSettings } from '../core/app_settings';
import type { DebugLog } from '../core/debug_log';
import { plainRequest, type HttpRequest, type PlainAnswer } from '../core/http_client';
import type { ConnectionState } from '../core/connection_state';
import { ok, refused, unreachable, type Result } from '../core/result';
import type { SettingsStore } from '../core/settings_store';
import { ConversionError, describeJsonType } from '../models/conversion_error';
import { storedUser } from './backend_client';

export type CentralDeps = {
  store: SettingsStore;
  appSettings: AppSettings;
  log: DebugLog;
  /** Told whether the central server answered each call. */
  connection?: ConnectionState;
};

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

/** The decoded body of a central-server write, or null when it is not a JSON object. */
function writeAnswerOf(body: string): { db?: unknown; status?: unknown } | null {
  try {
    const decoded: unknown = JSON.parse(body);
    return typeof decoded === 'object' && decoded !== null && !Array.isArray(decoded)
      ? (decoded as { db?: unknown; status?: unknown })
      : null;
  } catch {
    return null;
  }
}

/** What a central-server write said: its "status" member and its text, for the debug log. */
export type WriteAnswer = { status: string | null; body: string };

/** The refusal's own "message", when its body is a JSON object that has one. */
function messageOf(body: string): string | null {
  const decoded = writeAnswerOf(body) as { message?: unknown } | null;
  return typeof decoded?.message === 'string' ? decoded.message : null;
}

/**
 * A reminder's outcome: recorded (the time it was), refused because the item
 * was reminded today already (that reminder's time), or another refusal with
 * the server's Spanish message.
 */
export type ReminderAnswer =
  | { kind: 'recorded'; recordado: string }
  | { kind: 'remindedToday'; recordado: string; message: string };

export class CentralClient {
  private readonly sessionToken: string | null;

  constructor(private readonly deps: CentralDeps) {
    this.sessionToken = storedUser(deps.store, deps.log).session_token;
  }

  /** Any request to the central host: the session token rides along as "Authorization". */
  send(request: HttpRequest): Promise<PlainAnswer> {
    const headers = { ...request.headers };
    if (this.sessionToken) headers.Authorization = this.sessionToken;
    return plainRequest({ ...request, headers });
  }

  /**
   * An item registered: only a 200 whose "db" is "ok" stored it; another 200
   * (or one that is not JSON) is refused as not stored.
   */
  async guardarCorrespondencia(record: CorrespondenciaRegistroJson): Promise<Result<WriteAnswer>> {
    return this.storedBy('db', await this.postJson(CENTRAL_PATHS.guardarCorrespondencia, record));
  }

  /** A delivery comment recorded: as for an item, "db" must be "ok". */
  async guardarComentario(record: ComentarioRegistroJson): Promise<Result<WriteAnswer>> {
    const answered = await this.postJson(CENTRAL_PATHS.guardarComentario, record);
    if (answered.kind === 'ok' && answered.value.status === 200) {
      const decoded = writeAnswerOf(answered.value.body);
      if (decoded === null)
        this.deps.log.error('Respuesta Guardar no es JSON: ', answered.value.body);
      else this.deps.log.info('Respuesta Guardar: ', decoded.status ?? null);
    }
    return this.storedBy('db', answered);
  }

  /**
   * A reminder recorded before the phone sends it. The server's refusals
   * (unknown, delivered, over the day's cap) keep their message; "already
   * today" is an answer of its own, with the time of today's reminder.
   */
  async recordarCorrespondencia(record: RecordatorioRegistroJson): Promise<Result<ReminderAnswer>> {
    const answered = await this.postJson(CENTRAL_PATHS.recordarCorrespondencia, record);
    if (answered.kind !== 'ok') return answered;
    const { status, body } = answered.value;
    let decoded: z.infer<typeof recordatorioAnswerSchema>;
    try {
      decoded = z.parse(recordatorioAnswerSchema, JSON.parse(body));
    } catch {
      return refused(status, { message: null, reason: 'unreadable' });
    }
    if (status === 200 && decoded.db === 'ok' && decoded.recordado) {
      return ok({ kind: 'recorded', recordado: decoded.recordado });
    }
    if (status === 409 && decoded.recordado) {
      return ok({
        kind: 'remindedToday',
        recordado: decoded.recordado,
        message: decoded.message ?? '',
      });
    }
    return refused(status, { message: decoded.message ?? null });
  }

  /** Which of an item's notices went out, for its history; "db" must be "ok". */
  async avisoCorrespondencia(record: AvisoRegistroJson): Promise<Result<WriteAnswer>> {
    return this.storedBy('db', await this.postJson(CENTRAL_PATHS.avisoCorrespondencia, record));
  }

  /** How many items wait at the building's desk. */
  async pendientesCorrespondencia(nit: string): Promise<Result<number>> {
    return this.list(CENTRAL_PATHS.pendientesCorrespondencia, nit, (body) => {
      const parsed = pendientesAnswerSchema.safeParse(JSON.parse(body));
      if (!parsed.success) throw new ConversionError(`pendientes: ${parsed.error.message}`);
      return parsed.data.pendientes;
    });
  }

  /** An item's delivery (who took it, the signature) and its history. */
  async detalleCorrespondencia(id: string): Promise<Result<DetalleCorrespondenciaJson>> {
    const answered = await this.request({
      method: 'GET',
      url: `${this.url(CENTRAL_PATHS.detalleCorrespondencia)}?id=${encodeURIComponent(id)}`,
    });
    if (answered.kind !== 'ok') return answered;
    const { status, body } = answered.value;
    if (status !== 200) return refused(status, { message: messageOf(body) });
    try {
      const parsed = detalleCorrespondenciaSchema.safeParse(JSON.parse(body));
      if (!parsed.success) throw new ConversionError(`detalle: ${parsed.error.message}`);
      return ok(parsed.data);
    } catch (error) {
      this.deps.log.error('detalleCorrespondencia: ', error);
      return refused(status, { message: null, reason: 'unreadable' });
    }
  }

  /** A visitor note saved: a 200 whose "status" is "ok"; a body that is not JSON is unreadable. */
  async guardarVisitante(record: VisitanteRegistroJson): Promise<Result<WriteAnswer>> {
    return this.storedBy(
      'status',
      await this.postJson(CENTRAL_PATHS.guardarVisitante, record),
      'unreadable',
    );
  }

  /** The building's items in the server's order; the status is not looked at. */
  consultarCorrespondencia(nit: string): Promise<Result<CorrespondenciaItem[]>> {
    return this.list(CENTRAL_PATHS.consultarCorrespondencia, nit, (body) =>
      textRecordsOf(body, CORRESPONDENCIA_ITEM_KEYS),
    );
  }

  /** The building's visitor notes in the server's order; the status is not looked at. */
  consultarVisitantes(nit: string): Promise<Result<VisitanteItem[]>> {
    return this.list(CENTRAL_PATHS.consultarVisitantes, nit, (body) =>
      textRecordsOf(body, VISITANTE_ITEM_KEYS),
    );
  }

  /** Earlier mass messages of the building, in the server's order; every member must be a text. */
  consultarMasivos(nit: string): Promise<Result<MasivoItemJson[]>> {
    return this.list(CENTRAL_PATHS.consultarMasivos, nit, (body) => {
      const parsed = masivosSchema.safeParse(JSON.parse(body));
      if (!parsed.success) throw new ConversionError(`consultarMasivos: ${parsed.error.message}`);
      return parsed.data;
    });
  }

  /** A mass-message photo, form-encoded: its bytes in standard Base64 and its name; ok on 200. */
  async guardarImgMasivo(imageBase64: string, name: string): Promise<Result<string>> {
    const answered = await this.request({
      method: 'POST',
      url: this.url(CENTRAL_PATHS.guardarImgDulvaranMasivo),
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ image: imageBase64, name }).toString(),
    });
    if (answered.kind !== 'ok') return answered;
    const { status, body } = answered.value;
    return status === 200 ? ok(body) : refused(status);
  }

  private url(path: string): string {
    return `${this.deps.appSettings.centralServer}${path}`;
  }

  private async request(request: HttpRequest): Promise<Result<PlainAnswer>> {
    try {
      const answer = await this.send(request);
      this.deps.connection?.report('central', true);
      return ok(answer);
    } catch (error) {
      this.deps.connection?.report('central', false);
      return unreachable(error);
    }
  }

  private postJson(path: string, body: unknown): Promise<Result<PlainAnswer>> {
    return this.request({
      method: 'POST',
      url: this.url(path),
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
  }

  private async list<T>(
    path: string,
    nit: string,
    decode: (body: string) => T,
  ): Promise<Result<T>> {
    const answered = await this.request({
      method: 'GET',
      url: `${this.url(path)}?nit=${encodeURIComponent(nit)}`,
    });
    if (answered.kind !== 'ok') return answered;
    try {
      return ok(decode(answered.value.body));
    } catch (error) {
      this.deps.log.error(`${path}: `, error);
      return refused(answered.value.status, { message: null, reason: 'unreadable' });
    }
  }

  /**
   * A write's outcome: a 200 whose `member` is "ok" stored it; another 200 was
   * not stored (`notJson` says how a body that is not a JSON object counts);
   * any other status is a plain refusal.
   */
  private storedBy(
    member: 'db' | 'status',
    answered: Result<PlainAnswer>,
    notJson: 'not-stored' | 'unreadable' = 'not-stored',
  ): Result<WriteAnswer> {
    if (answered.kind !== 'ok') return answered;
    const { status, body } = answered.value;
    if (status !== 200) return refused(status, { message: messageOf(body) });
    const decoded = writeAnswerOf(body);
    if (decoded === null) return refused(status, { message: null, reason: notJson });
    if (decoded[member] !== 'ok') return refused(status, { message: null, reason: 'not-stored' });
    return ok({ status: typeof decoded.status === 'string' ? decoded.status : null, body });
  }
}

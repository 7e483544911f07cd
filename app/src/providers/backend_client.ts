// What every client of the building's back-end shares: the base address and the
// signed-in user read once from the settings store, the session token as
// "Authorization" (exactly as stored, no scheme word), JSON requests through the
// service client, multipart uploads through the plain one, and the rules that
// turn its answers into results.
import type { DebugLog } from '../core/debug_log';
import {
  jsonRequest,
  plainRequest,
  type HttpAnswer,
  type HttpMethod,
  type PlainAnswer,
} from '../core/http_client';
import type { Notices } from '../core/notices';
import type { ConnectionState } from '../core/connection_state';
import { ok, refused, unreachable, type Result } from '../core/result';
import type { SettingsStore } from '../core/settings_store';
import { ResponseApi } from '../models/response_api';
import { User } from '../models/user';

/** What a back-end client needs of the app's services. */
export type BackendDeps = {
  store: SettingsStore;
  log: DebugLog;
  notices: Notices;
  /** Told whether the back-end answered each call. */
  connection?: ConnectionState;
};

/** Thrown before any request when the stored user has no session or no back-end is known. */
export class NoSessionError extends Error {
  override readonly name = 'NoSessionError';
}

/**
 * A file to upload. `path` is the file's path or URI on the device (its last
 * segment is the upload's file name); `uri`, when given, is where the device
 * reads it from (a picked or written file's file:// URI); `blob` holds the
 * bytes where the platform has no file URIs (browser, tests).
 */
export type UploadFile = { path: string; uri?: string; blob?: Blob };

/** The signed-in user from the store; a record that does not read counts as none. */
export function storedUser(store: SettingsStore, log?: DebugLog): User {
  try {
    return User.fromJson(store.read('user') ?? {});
  } catch (error) {
    log?.error(`usuario guardado ilegible: ${(error as Error).message}`);
    return User.empty();
  }
}

/** The last segment of a path or URI, without query or fragment. */
export function fileNameOf(path: string): string {
  const parts = (path.split(/[?#]/)[0] ?? path).split(/[\\/]/);
  return parts[parts.length - 1] || 'image';
}

/** Adds a file part under `field`, named `name` (the path's last segment unless given). */
export function appendFile(
  form: FormData,
  field: string,
  file: UploadFile,
  { name = fileNameOf(file.path), type = 'application/octet-stream' } = {},
): void {
  if (file.blob) {
    form.append(field, new Blob([file.blob], { type }), name);
  } else {
    // React Native's FormData streams a file from its URI; Android cannot open a bare path.
    const devicePart = { uri: file.uri ?? file.path, name, type };
    form.append(field, devicePart as unknown as Blob);
  }
}

export const DENIED_NOTICE = {
  title: 'Peticion denegada',
  message: 'tu usuario no tiene permitido obtener esta informacion',
} as const;

export const NO_ANSWER_NOTICE = {
  title: 'Error en la peticion',
  message: 'No se pudo actualizar el usuario',
} as const;

/** A 2xx status. */
export const isSuccessStatus = (status: number | null): boolean =>
  status !== null && status >= 200 && status <= 299;

/** The envelope in a text, or null when the text is not one. */
export function envelopeOfText(text: string | null): ResponseApi | null {
  if (text === null) return null;
  try {
    return ResponseApi.fromJson(JSON.parse(text) as unknown);
  } catch {
    return null;
  }
}

/**
 * An envelope answer as a result: ok with its "data" when "success" is true,
 * refused with its "message" otherwise. Without a body (a failed transport
 * included) the person is told, as every envelope operation does, unless the
 * call is quiet (a retry nobody asked for).
 */
export function envelopeResult(
  { notices, log }: Pick<BackendDeps, 'notices' | 'log'>,
  what: string,
  answer: HttpAnswer,
  { isQuiet = false }: { isQuiet?: boolean } = {},
): Result<unknown> {
  if (answer.body === null) {
    if (!isQuiet) notices.show(NO_ANSWER_NOTICE.title, NO_ANSWER_NOTICE.message);
    const error = new Error(`${what}: no answer (${answer.status ?? 'no status'})`);
    const told = { isTold: !isQuiet };
    return answer.status === null
      ? unreachable(error, told)
      : refused(answer.status, { message: null }, told);
  }
  return envelopeOfAnswer(log, what, answer.status, answer.body);
}

/** A plain answer's text read as an envelope (an upload's answer, say). */
export function envelopeOfAnswer(
  log: DebugLog,
  what: string,
  status: number | null,
  body: string,
): Result<unknown> {
  const response = envelopeOfText(body);
  if (response === null) {
    log.error(`${what}: the answer (status ${status ?? 'none'}) is not an envelope`);
    return refused(status, { message: null, reason: 'unreadable' });
  }
  if (response.success !== true) return refused(status, { message: response.message });
  return ok(response.data);
}

/**
 * A list answer: 401 tells the person the list is denied; no answer is
 * unreachable; a body is decoded by `decode` (a body that does not decode is
 * unreadable).
 */
export function listResult<T>(
  { notices, log }: Pick<BackendDeps, 'notices' | 'log'>,
  what: string,
  answer: HttpAnswer,
  decode: (json: unknown) => T,
): Result<T> {
  if (answer.status === 401) {
    notices.show(DENIED_NOTICE.title, DENIED_NOTICE.message);
    return refused(401, { message: null, reason: 'denied' }, { isTold: true });
  }
  if (answer.body === null) {
    return unreachable(new Error(`${what}: no answer (${answer.status ?? 'no status'})`));
  }
  try {
    return ok(decode(JSON.parse(answer.body) as unknown));
  } catch (error) {
    log.error(`${what}: `, error);
    return refused(answer.status, { message: null, reason: 'unreadable' });
  }
}

/** A plain request's outcome: its answer, or unreachable when it failed on the way. */
export async function plainResult(send: () => Promise<PlainAnswer>): Promise<Result<PlainAnswer>> {
  try {
    return ok(await send());
  } catch (error) {
    return unreachable(error);
  }
}

export class BackendClient {
  /** The back-end base address ("http://host:port/"), null before the first sign-in. */
  readonly urlBackend: string | null;
  readonly user: User;

  constructor(private readonly deps: BackendDeps) {
    this.urlBackend = deps.store.read<string>('urlBackend');
    this.user = storedUser(deps.store, deps.log);
  }

  /** The stored user's token; without one nothing may be sent. */
  sessionToken(): string {
    const token = this.user.session_token;
    if (!token) throw new NoSessionError('the signed-in user has no session');
    return token;
  }

  /** The base address followed by `path`. */
  url(path: string): string {
    if (!this.urlBackend) throw new NoSessionError('no back-end address stored');
    return `${this.urlBackend}${path.replace(/^\//, '')}`;
  }

  /** Uploads go over plain HTTP to the base's host and port, at an absolute path. */
  uploadUrl(path: string): string {
    if (!this.urlBackend) throw new NoSessionError(`${path}: no back-end address stored`);
    // The host and port alone: a base with a path of its own still uploads to the root.
    return `http://${new URL(this.urlBackend).host}${path}`;
  }

  /** A JSON request through the service client; `token`, when given, goes as "Authorization". */
  sendJson(
    method: HttpMethod,
    path: string,
    { body, token = null }: { body?: unknown; token?: string | null } = {},
  ): Promise<HttpAnswer> {
    const headers: Record<string, string> = token === null ? {} : { Authorization: token };
    return jsonRequest(method, this.url(path), { body, headers }).then((answer) => {
      this.deps.connection?.report('backend', answer.status !== null);
      return answer;
    });
  }

  /** A JSON request authorised by the stored user's session. */
  sendAuthorised(method: HttpMethod, path: string, body?: unknown): Promise<HttpAnswer> {
    const token = this.sessionToken();
    return this.sendJson(method, path, { body, token });
  }

  /**
   * A multipart request through the plain client: its answer whatever its
   * status, or unreachable when it did not arrive (by `timeoutMs`, when given).
   */
  upload(
    method: 'POST' | 'PUT',
    path: string,
    form: FormData,
    token: string | null,
    timeoutMs?: number,
  ): Promise<Result<PlainAnswer>> {
    const result = plainResult(() => {
      const url = this.uploadUrl(path);
      this.deps.log.info(`${method} ${url}`);
      return plainRequest({
        method,
        url,
        headers: token === null ? {} : { Authorization: token },
        body: form,
        ...(timeoutMs === undefined ? {} : { timeoutMs }),
      });
    });
    return result.then((r) => {
      // A photo given up on by its own (long) time-out says nothing of the server.
      if (r.kind === 'ok' || timeoutMs === undefined)
        this.deps.connection?.report('backend', r.kind === 'ok');
      return r;
    });
  }
}

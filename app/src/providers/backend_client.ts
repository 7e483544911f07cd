// What every client of the building's back-end shares: the base address and the
// signed-in user read once from the settings store, the session token as
// "Authorization" (exactly as stored, no scheme word), JSON requests through the
// service client, multipart uploads through the plain one, and the answer rules.
import { debugLog } from '../core/debug_log';
import {
  jsonRequest,
  plainRequest,
  type HttpAnswer,
  type HttpMethod,
  type PlainAnswer,
} from '../core/http_client';
import { notices } from '../core/notices';
import type { SettingsStore } from '../core/settings_store';
import { ResponseApi } from '../models/response_api';
import { User } from '../models/user';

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
export function storedUser(store: SettingsStore): User {
  try {
    return User.fromJson(store.read('user') ?? {});
  } catch (error) {
    debugLog.error(`usuario guardado ilegible: ${(error as Error).message}`);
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

/** 401 on a list: the user may not read it. */
export function isDenied(answer: HttpAnswer): boolean {
  if (answer.status !== 401) return false;
  notices.show('Peticion denegada', 'tu usuario no tiene permitido obtener esta informacion');
  return true;
}

/** The body of a service answer as a ResponseApi; no body gives null. */
export function responseOf(answer: HttpAnswer): ResponseApi | null {
  if (answer.body === null) return null;
  return ResponseApi.fromJson(JSON.parse(answer.body) as unknown);
}

/** An envelope answer; without a body the user is told and the envelope is empty. */
export function envelopeOf(answer: HttpAnswer): ResponseApi {
  const response = responseOf(answer);
  if (response === null) {
    notices.show('Error en la peticion', 'No se pudo actualizar el usuario');
    return ResponseApi.empty();
  }
  return response;
}

export class BackendClient {
  /** The back-end base address ("http://host:port/"), null before the first sign-in. */
  readonly urlBackend: string | null;
  readonly user: User;

  constructor(store: SettingsStore) {
    this.urlBackend = store.read<string>('urlBackend');
    this.user = storedUser(store);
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
    if (!this.urlBackend) throw new Error(`${path}: no back-end address stored`);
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
    return jsonRequest(method, this.url(path), { body, headers });
  }

  /** A JSON request authorised by the stored user's session. */
  sendAuthorised(method: HttpMethod, path: string, body?: unknown): Promise<HttpAnswer> {
    const token = this.sessionToken();
    return this.sendJson(method, path, { body, token });
  }

  /**
   * A multipart request through the plain client; gives the answer's text whatever its status.
   * With `timeoutMs`, an answer that has not arrived by then is an error.
   */
  async upload(
    method: 'POST' | 'PUT',
    path: string,
    form: FormData,
    token: string | null,
    timeoutMs?: number,
  ): Promise<string> {
    return (await this.uploadAnswer(method, path, form, token, timeoutMs)).body;
  }

  /** The same, with the answer's status for callers that log a refusal. */
  uploadAnswer(
    method: 'POST' | 'PUT',
    path: string,
    form: FormData,
    token: string | null,
    timeoutMs?: number,
  ): Promise<PlainAnswer> {
    const url = this.uploadUrl(path);
    debugLog.info(`${method} ${url}`);
    return plainRequest({
      method,
      url,
      headers: token === null ? {} : { Authorization: token },
      body: form,
      ...(timeoutMs === undefined ? {} : { timeoutMs }),
    });
  }
}

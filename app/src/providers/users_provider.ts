// The back-end's users API: sign-in, registration and profile updates,
// lookup of one user and the push token.
import { BACKEND_PATHS } from '@orvel/wire/constants';
import type { LoginRequestJson, UpdateNotificationTokenJson } from '@orvel/wire';
import { debugLog } from '../core/debug_log';
import { jsonRequest, type HttpAnswer } from '../core/http_client';
import { notices } from '../core/notices';
import { settingsStore, type SettingsStore } from '../core/settings_store';
import { ResponseApi } from '../models/response_api';
import type { User } from '../models/user';
import {
  appendFile,
  BackendClient,
  envelopeOf,
  responseOf,
  type UploadFile,
} from './backend_client';
import type { Contacts } from './contacts_cache';
import { contactsSync, type ContactsSync } from './contacts_sync';
import { EnvProvider, textMember } from './env_provider';

/** A picture to upload (see UploadFile). */
export type ImageFile = UploadFile;

/** Sign-in stopped before the back-end was asked (no configuration answer). */
export class SignInStoppedError extends Error {
  override name = 'SignInStoppedError';
}

/**
 * What a sign-in request gives: the back-end's envelope, and whether the
 * configuration was unusable, so that the sign-in screen must be shown anew.
 */
export type LoginOutcome = { response: ResponseApi; shouldRestartSignIn: boolean };

/**
 * What became of a profile update: the back-end's envelope, an answer without
 * a body (the users service has told the person), or no answer at all.
 */
export type UpdateOutcome =
  { kind: 'answer'; response: ResponseApi } | { kind: 'no-body' } | { kind: 'unreachable' };

// The users API's base: the sign-in path without its last segment.
const API_USERS = BACKEND_PATHS.usersLogin.slice(0, BACKEND_PATHS.usersLogin.lastIndexOf('/'));

/**
 * How long a registration or profile picture may take to go up and be answered:
 * long enough for a full-size photo on a slow line, short enough that the
 * screen's progress dialog, which the person may not close, ends.
 */
export const PICTURE_UPLOAD_TIMEOUT_MS = 90_000;

export type UsersProviderOptions = { uploadTimeoutMs?: number };

export class UsersProvider {
  /** Users-API base composed by the last sign-in request. */
  loginApiUsers: string | null = null;
  readonly nit: string | null;
  private readonly client: BackendClient;

  constructor(
    private readonly store: SettingsStore = settingsStore,
    private readonly envProvider: EnvProvider = new EnvProvider(store),
    private readonly contacts: ContactsSync = contactsSync,
    private readonly options: UsersProviderOptions = {},
  ) {
    this.client = new BackendClient(store);
    this.nit = store.read<string>('nit');
  }

  /** Base address of the back-end ("http://host:port/"), null before the first sign-in. */
  get urlBackend(): string | null {
    return this.client.urlBackend;
  }

  get user(): User {
    return this.client.user;
  }

  async login(email: string, password: string, nit: string): Promise<LoginOutcome> {
    // The configuration request reads the e-mail back from the store.
    this.store.write('email', email);
    const env = await this.envProvider.getPost(nit);
    if (env === null) {
      throw new SignInStoppedError('the configuration service gave no answer');
    }
    const ip = textMember(env, 'ip');
    const puertoBack = textMember(env, 'puertoBack');
    if (!ip || !puertoBack) {
      notices.show('Error en login: código ERR 010', 'verifique email y clave por favor');
      return { response: ResponseApi.empty(), shouldRestartSignIn: true };
    }
    this.loginApiUsers = `http://${ip}:${puertoBack}${API_USERS}`;
    const body: LoginRequestJson = { email, password };
    const loginUrl = `http://${ip}:${puertoBack}${BACKEND_PATHS.usersLogin}`;
    debugLog.info(`login: ${loginUrl}`);
    const answer = await jsonRequest('POST', loginUrl, { body });
    const response = responseOf(answer);
    if (response === null) {
      notices.show('Error', 'No se pudo ejecutar la peticion de login');
      return { response: ResponseApi.empty(), shouldRestartSignIn: false };
    }
    return { response, shouldRestartSignIn: false };
  }

  /** The building's contacts (see ContactsSync.getUsers). */
  getUsers(): Promise<Contacts> {
    return this.contacts.getUsers();
  }

  /** Registration with a profile picture; the answer's text, for the caller to read. */
  createWithImage(user: User, image: ImageFile): Promise<string> {
    return this.sendMultipart('POST', BACKEND_PATHS.usersCreate, user, image, null);
  }

  /** Profile update with a new picture, authorised by `user`'s own token. */
  updateWithImage(user: User, image: ImageFile): Promise<string> {
    if (!user.session_token) {
      return Promise.reject(new Error('updateWithImage: the user has no session token'));
    }
    return this.sendMultipart(
      'PUT',
      BACKEND_PATHS.usersUpdateWithImage,
      user,
      image,
      user.session_token,
    );
  }

  async update(user: User): Promise<ResponseApi> {
    const outcome = await this.updateWithOutcome(user);
    if (outcome.kind === 'answer') return outcome.response;
    if (outcome.kind === 'unreachable') {
      notices.show('Error en la peticion', 'No se pudo actualizar el usuario');
    }
    return ResponseApi.empty();
  }

  /** `update`, telling no answer at all apart; only an answer without a body is told here. */
  async updateWithOutcome(user: User): Promise<UpdateOutcome> {
    if (!user.session_token) {
      debugLog.error('update: the user has no session token');
      return { kind: 'answer', response: ResponseApi.empty() };
    }
    const answer = await this.authorised(
      'PUT',
      BACKEND_PATHS.usersUpdate,
      user.session_token,
      user.toJson(),
    );
    if (answer.status === null) return { kind: 'unreachable' };
    const response = envelopeOf(answer);
    return answer.body === null ? { kind: 'no-body' } : { kind: 'answer', response };
  }

  /** The whole answer: a successful body is the user's own JSON object. */
  async findById(id: string): Promise<HttpAnswer> {
    const token = this.user.session_token;
    if (!token) {
      debugLog.error('findById: no signed-in session');
      return { status: null, body: null };
    }
    return this.authorised('GET', `${BACKEND_PATHS.usersFindById}${encodeURIComponent(id)}`, token);
  }

  async updateNotificationToken(id: string, token: string): Promise<ResponseApi> {
    const sessionToken = this.user.session_token;
    if (!sessionToken) {
      debugLog.error('updateNotificationToken: no signed-in session');
      return ResponseApi.empty();
    }
    const body: UpdateNotificationTokenJson = { id, notification_token: token };
    const answer = await this.authorised(
      'PUT',
      BACKEND_PATHS.usersUpdateNotificationToken,
      sessionToken,
      body,
    );
    return envelopeOf(answer);
  }

  private async authorised(
    method: 'GET' | 'PUT',
    path: string,
    token: string,
    body?: unknown,
  ): Promise<HttpAnswer> {
    if (this.urlBackend === null) {
      debugLog.error(`${path}: no back-end address stored`);
      return { status: null, body: null };
    }
    debugLog.info(`${method} ${this.client.url(path)}`);
    return this.client.sendJson(method, path, { body, token });
  }

  private async sendMultipart(
    method: 'POST' | 'PUT',
    path: string,
    user: User,
    image: ImageFile,
    token: string | null,
  ): Promise<string> {
    const form = new FormData();
    appendFile(form, 'image', image);
    form.append('user', JSON.stringify(user.toJson()));
    return this.client.upload(
      method,
      path,
      form,
      token,
      this.options.uploadTimeoutMs ?? PICTURE_UPLOAD_TIMEOUT_MS,
    );
  }
}

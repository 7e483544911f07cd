// The back-end's users API: sign-in, registration and profile updates,
// lookup of one user and the push token.
import { BACKEND_PATHS } from '@orvel/wire/constants';
import type { LoginRequestJson, UpdateNotificationTokenJson } from '@orvel/wire';
import { jsonRequest, type HttpAnswer } from '../core/http_client';
import { ok, refused, unreachable, type Result } from '../core/result';
import { User } from '../models/user';
import {
  appendFile,
  BackendClient,
  envelopeOfAnswer,
  envelopeOfText,
  envelopeResult,
  isSuccessStatus,
  NoSessionError,
  type BackendDeps,
  type UploadFile,
} from './backend_client';
import type { Contacts } from './contacts_cache';
import type { ContactsSync } from './contacts_sync';
import { EnvProvider, type EnvDeps } from './env_provider';

/** A picture to upload (see UploadFile). */
export type ImageFile = UploadFile;

export type UsersDeps = BackendDeps &
  EnvDeps & {
    contactsSync: ContactsSync;
    timings: { pictureUploadMs: number };
  };

// The users API's base: the sign-in path without its last segment.
const API_USERS = BACKEND_PATHS.usersLogin.slice(0, BACKEND_PATHS.usersLogin.lastIndexOf('/'));

/** A user record in an answer's data; a record that does not read is an unreadable answer. */
function userOf(
  deps: BackendDeps,
  what: string,
  status: number | null,
  data: unknown,
): Result<User> {
  try {
    return ok(User.fromJson(data));
  } catch (error) {
    deps.log.error(`${what}: `, error);
    return refused(status, { message: null, reason: 'unreadable' });
  }
}

export class UsersProvider {
  /** Users-API base composed by the last sign-in request. */
  loginApiUsers: string | null = null;
  readonly nit: string | null;
  private readonly client: BackendClient;

  constructor(
    private readonly deps: UsersDeps,
    private readonly envProvider: EnvProvider = new EnvProvider(deps),
  ) {
    this.client = new BackendClient(deps);
    this.nit = deps.store.read<string>('nit');
  }

  /** Base address of the back-end ("http://host:port/"), null before the first sign-in. */
  get urlBackend(): string | null {
    return this.client.urlBackend;
  }

  get user(): User {
    return this.client.user;
  }

  /**
   * Asks where the building's back-end is, then signs in there. A
   * configuration without the back-end's address is told ("ERR 010") and
   * refused as unusable; a sign-in without an answer is told too.
   */
  async login(email: string, password: string, nit: string): Promise<Result<User>> {
    const { store, notices, log } = this.deps;
    // The configuration request reads the e-mail back from the store.
    store.write('email', email);
    const env = await this.envProvider.getPost(nit);
    if (env.kind !== 'ok') return env;
    const { ip, puertoBack } = env.value;
    if (!ip || !puertoBack) {
      notices.show('Error en login: código ERR 010', 'verifique email y clave por favor');
      return refused(null, { message: null, reason: 'unusable-configuration' }, { isTold: true });
    }
    this.loginApiUsers = `http://${ip}:${puertoBack}${API_USERS}`;
    const body: LoginRequestJson = { email, password };
    const loginUrl = `http://${ip}:${puertoBack}${BACKEND_PATHS.usersLogin}`;
    log.info(`login: ${loginUrl}`);
    const answer = await jsonRequest('POST', loginUrl, { body });
    if (answer.body === null) {
      notices.show('Error', 'No se pudo ejecutar la peticion de login');
      return unreachable(new Error('login: no answer'), { isTold: true });
    }
    const response = envelopeOfText(answer.body);
    if (response === null) {
      log.error(`login: the answer (status ${answer.status ?? 'none'}) is not an envelope`);
      return refused(answer.status, { message: null, reason: 'unreadable' });
    }
    if (response.success !== true) return refused(answer.status, { message: response.message });
    return userOf(this.deps, 'login', answer.status, response.data);
  }

  /** The building's contacts (see ContactsSync.getUsers). */
  getUsers(): Promise<Contacts> {
    return this.deps.contactsSync.getUsers();
  }

  /** Registration with a profile picture: the new user, as the back-end stored it. */
  createWithImage(user: User, image: ImageFile): Promise<Result<User>> {
    return this.sendMultipart('POST', BACKEND_PATHS.usersCreate, user, image, null);
  }

  /** Profile update with a new picture, authorised by `user`'s own token. */
  async updateWithImage(user: User, image: ImageFile): Promise<Result<User>> {
    if (!user.session_token) {
      return unreachable(new NoSessionError('updateWithImage: the user has no session token'));
    }
    return this.sendMultipart(
      'PUT',
      BACKEND_PATHS.usersUpdateWithImage,
      user,
      image,
      user.session_token,
    );
  }

  /**
   * Profile update, authorised by `user`'s own token: the user as stored.
   * An answer without a body is told; no answer at all is left to the caller.
   */
  async update(user: User): Promise<Result<User>> {
    if (!user.session_token) {
      this.deps.log.error('update: the user has no session token');
      return refused(null);
    }
    const answer = await this.authorised(
      'PUT',
      BACKEND_PATHS.usersUpdate,
      user.session_token,
      user.toJson(),
    );
    if (answer.status === null) return unreachable(new Error('update: no answer'));
    const result = envelopeResult(this.deps, 'update', answer);
    return result.kind === 'ok' ? userOf(this.deps, 'update', answer.status, result.value) : result;
  }

  /** The user's own record, as the back-end keeps it. */
  async findById(id: string): Promise<Result<User>> {
    const token = this.user.session_token;
    if (!token) {
      this.deps.log.error('findById: no signed-in session');
      return unreachable(new NoSessionError('findById: no signed-in session'));
    }
    const answer = await this.authorised(
      'GET',
      `${BACKEND_PATHS.usersFindById}${encodeURIComponent(id)}`,
      token,
    );
    if (answer.body === null) return unreachable(new Error('findById: no answer'));
    if (!isSuccessStatus(answer.status)) {
      return refused(answer.status, { message: envelopeOfText(answer.body)?.message ?? null });
    }
    let json: unknown;
    try {
      json = JSON.parse(answer.body);
    } catch {
      return refused(answer.status, { message: null, reason: 'unreadable' });
    }
    return userOf(this.deps, 'findById', answer.status, json);
  }

  async updateNotificationToken(id: string, token: string): Promise<Result<unknown>> {
    const sessionToken = this.user.session_token;
    if (!sessionToken) {
      this.deps.log.error('updateNotificationToken: no signed-in session');
      return unreachable(new NoSessionError('updateNotificationToken: no signed-in session'));
    }
    const body: UpdateNotificationTokenJson = { id, notification_token: token };
    const answer = await this.authorised(
      'PUT',
      BACKEND_PATHS.usersUpdateNotificationToken,
      sessionToken,
      body,
    );
    return envelopeResult(this.deps, 'updateNotificationToken', answer);
  }

  private async authorised(
    method: 'GET' | 'PUT',
    path: string,
    token: string,
    body?: unknown,
  ): Promise<HttpAnswer> {
    if (this.urlBackend === null) {
      this.deps.log.error(`${path}: no back-end address stored`);
      return { status: null, body: null };
    }
    this.deps.log.info(`${method} ${this.client.url(path)}`);
    return this.client.sendJson(method, path, { body, token });
  }

  private async sendMultipart(
    method: 'POST' | 'PUT',
    path: string,
    user: User,
    image: ImageFile,
    token: string | null,
  ): Promise<Result<User>> {
    const form = new FormData();
    appendFile(form, 'image', image);
    form.append('user', JSON.stringify(user.toJson()));
    const uploaded = await this.client.upload(
      method,
      path,
      form,
      token,
      this.deps.timings.pictureUploadMs,
    );
    if (uploaded.kind !== 'ok') return uploaded;
    const { status, body } = uploaded.value;
    const result = envelopeOfAnswer(this.deps.log, path, status, body);
    return result.kind === 'ok' ? userOf(this.deps, path, status, result.value) : result;
  }
}

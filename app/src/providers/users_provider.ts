// The back-end's users API: sign-in, registration and profile updates,
// lookup of one user and the push token.
import {
  BACKEND_PATHS,
  type LoginRequestJson,
  type UpdateNotificationTokenJson,
} from '@orvel/wire';
import { debugLog } from '../core/debug_log';
import { plainRequest, serviceRequest, type HttpAnswer } from '../core/http_client';
import { navigation } from '../core/navigation';
import { notices } from '../core/notices';
import { settingsStore, type SettingsStore } from '../core/settings_store';
import { ResponseApi } from '../models/response_api';
import { User } from '../models/user';
import { EnvProvider, textMember } from './env_provider';

/**
 * A picture to upload. `path` is the file's path or URI on the device (its
 * last segment is the upload's file name); `blob` holds the bytes where the
 * platform has no file URIs (browser, tests).
 */
export type ImageFile = { path: string; blob?: Blob };

/** Sign-in stopped before the back-end was asked (no configuration answer). */
export class SignInStoppedError extends Error {
  override name = 'SignInStoppedError';
}

const API_USERS = 'api/users';

/** The signed-in user from the store; a record that does not read counts as none. */
export function storedUser(store: SettingsStore): User {
  try {
    return User.fromJson(store.read('user') ?? {});
  } catch (error) {
    debugLog.error(`usuario guardado ilegible: ${(error as Error).message}`);
    return User.empty();
  }
}

/** The body of a service answer as a ResponseApi; no body gives null. */
function responseOf(answer: HttpAnswer): ResponseApi | null {
  if (answer.body === null) return null;
  return ResponseApi.fromJson(JSON.parse(answer.body) as unknown);
}

function fileName(path: string): string {
  const withoutQuery = path.split(/[?#]/)[0] ?? path;
  const parts = withoutQuery.split(/[\\/]/);
  return parts[parts.length - 1] || 'image';
}

function imagePart(form: FormData, image: ImageFile): void {
  const name = fileName(image.path);
  if (image.blob) {
    form.append('image', new Blob([image.blob], { type: 'application/octet-stream' }), name);
  } else {
    // React Native's FormData streams a file from its URI.
    const devicePart = { uri: image.path, name, type: 'application/octet-stream' };
    form.append('image', devicePart as unknown as Blob);
  }
}

export class UsersProvider {
  /** Base address of the back-end ("http://host:port/"), null before the first sign-in. */
  readonly urlBackend: string | null;
  readonly user: User;
  readonly nit: string | null;
  /** Users-API base composed by the last sign-in request. */
  loginApiUsers: string | null = null;

  constructor(
    private readonly store: SettingsStore = settingsStore,
    private readonly envProvider: EnvProvider = new EnvProvider(store),
  ) {
    this.urlBackend = store.read<string>('urlBackend');
    this.user = storedUser(store);
    this.nit = store.read<string>('nit');
  }

  async login(email: string, password: string, nit: string): Promise<ResponseApi> {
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
      navigation.replaceAll('/');
      return ResponseApi.empty();
    }
    this.loginApiUsers = `http://${ip}:${puertoBack}/${API_USERS}`;
    const body: LoginRequestJson = { email, password };
    debugLog.info(`login: ${this.loginApiUsers}/login`);
    const answer = await serviceRequest({
      method: 'POST',
      url: `${this.loginApiUsers}/login`,
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    const response = responseOf(answer);
    if (response === null) {
      notices.show('Error', 'No se pudo ejecutar la peticion de login');
      return ResponseApi.empty();
    }
    return response;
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
    if (!user.session_token) {
      debugLog.error('update: the user has no session token');
      return ResponseApi.empty();
    }
    const answer = await this.authorised(
      'PUT',
      `${API_USERS}/update`,
      user.session_token,
      user.toJson(),
    );
    return this.updateAnswer(answer);
  }

  /** The whole answer: a successful body is the user's own JSON object. */
  async findById(id: string): Promise<HttpAnswer> {
    const token = this.user.session_token;
    if (!token) {
      debugLog.error('findById: no signed-in session');
      return { status: null, body: null };
    }
    return this.authorised('GET', `${API_USERS}/findById/${encodeURIComponent(id)}`, token);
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
      `${API_USERS}/updateNotificationToken`,
      sessionToken,
      body,
    );
    return this.updateAnswer(answer);
  }

  private updateAnswer(answer: HttpAnswer): ResponseApi {
    const response = responseOf(answer);
    if (response === null) {
      notices.show('Error en la peticion', 'No se pudo actualizar el usuario');
      return ResponseApi.empty();
    }
    return response;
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
    const url = `${this.urlBackend}${path}`;
    debugLog.info(`${method} ${url}`);
    return serviceRequest({
      method,
      url,
      headers: { 'Content-Type': 'application/json', Authorization: token },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
  }

  private async sendMultipart(
    method: 'POST' | 'PUT',
    path: string,
    user: User,
    image: ImageFile,
    token: string | null,
  ): Promise<string> {
    if (this.urlBackend === null) {
      throw new Error(`${path}: no back-end address stored`);
    }
    // Host and port of the stored base, with an absolute path.
    const url = `http://${new URL(this.urlBackend).host}${path}`;
    const form = new FormData();
    imagePart(form, image);
    form.append('user', JSON.stringify(user.toJson()));
    debugLog.info(`${method} ${url}`);
    const answer = await plainRequest({
      method,
      url,
      headers: token === null ? {} : { Authorization: token },
      body: form,
    });
    return answer.body;
  }
}

// The back-end's chats API: a person's chats, and the one chat of two people.
import { BACKEND_PATHS } from '@orvel/wire';
import { debugLog } from '../core/debug_log';
import { serviceRequest, type HttpAnswer } from '../core/http_client';
import { notices } from '../core/notices';
import { settingsStore, type SettingsStore } from '../core/settings_store';
import { Chat } from '../models/chat';
import { ResponseApi } from '../models/response_api';
import type { User } from '../models/user';
import { storedUser } from './users_provider';

/** Thrown before any request when the stored user has no session or no back-end is known. */
export class NoSessionError extends Error {
  override readonly name = 'NoSessionError';
}

/** Shared by the chats and messages clients: base address, user, and their request rules. */
export class BackendSession {
  /** The back-end base address ("http://host:port/"), read once. */
  readonly urlBackend: string | null;
  readonly user: User;

  constructor(store: SettingsStore) {
    this.urlBackend = store.read<string>('urlBackend');
    this.user = storedUser(store);
  }

  /** Sends a JSON request with the session token, exactly as stored, as "Authorization". */
  async send(method: 'GET' | 'POST' | 'PUT', path: string, body?: unknown): Promise<HttpAnswer> {
    const token = this.sessionToken();
    return serviceRequest({
      method,
      url: this.url(path),
      headers: { 'Content-Type': 'application/json', Authorization: token },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
  }

  url(path: string): string {
    if (!this.urlBackend) throw new NoSessionError('no back-end address stored');
    return `${this.urlBackend}${path.replace(/^\//, '')}`;
  }

  sessionToken(): string {
    const token = this.user.session_token;
    if (!token) throw new NoSessionError('the signed-in user has no session');
    return token;
  }
}

/** 401 on a list: the user may not read it. */
export function isDenied(answer: HttpAnswer): boolean {
  if (answer.status !== 401) return false;
  notices.show('Peticion denegada', 'tu usuario no tiene permitido obtener esta informacion');
  return true;
}

/** An envelope answer; without a body the user is told and the envelope is empty. */
export function envelopeOf(answer: HttpAnswer): ResponseApi {
  if (answer.body === null) {
    notices.show('Error en la peticion', 'No se pudo actualizar el usuario');
    return ResponseApi.empty();
  }
  return ResponseApi.fromJson(JSON.parse(answer.body) as unknown);
}

export class ChatsProvider {
  private readonly session: BackendSession;

  constructor(store: SettingsStore = settingsStore) {
    this.session = new BackendSession(store);
  }

  get user(): User {
    return this.session.user;
  }

  /** The signed-in user's chats in the back-end's order; an unreachable back-end gives none. */
  async getChats(): Promise<Chat[]> {
    const id = this.session.user.id ?? '';
    const answer = await this.session.send(
      'GET',
      BACKEND_PATHS.chatsFindByIdUser + encodeURIComponent(id),
    );
    if (isDenied(answer)) return [];
    if (answer.body === null) return [];
    return Chat.fromJsonList(JSON.parse(answer.body) as unknown);
  }

  /** "data" of a successful answer is the two users' chat id. */
  async create(chat: Chat): Promise<ResponseApi> {
    const url = this.session.url(BACKEND_PATHS.chatsCreate);
    debugLog.info(url);
    return envelopeOf(await this.session.send('POST', BACKEND_PATHS.chatsCreate, chat.toJson()));
  }
}

// The back-end's messages API: a chat's messages, sending, seen marks and picture messages.
import { BACKEND_PATHS, type UpdateToSeenJson } from '@orvel/wire';
import { debugLog } from '../core/debug_log';
import { plainRequest } from '../core/http_client';
import { settingsStore, type SettingsStore } from '../core/settings_store';
import { Message } from '../models/message';
import type { ResponseApi } from '../models/response_api';
import { BackendSession, envelopeOf, isDenied } from './chats_provider';
import type { ImageFile } from './users_provider';

function fileNameOf(path: string): string {
  const parts = (path.split(/[?#]/)[0] ?? path).split(/[\\/]/);
  return parts[parts.length - 1] || 'image';
}

export class MessagesProvider {
  private readonly session: BackendSession;

  constructor(store: SettingsStore = settingsStore) {
    this.session = new BackendSession(store);
  }

  /** The chat's messages in the back-end's order; an answer without a body is an error. */
  async getMessagesByChat(idChat: string): Promise<Message[]> {
    const answer = await this.session.send(
      'GET',
      BACKEND_PATHS.messagesFindByChat + encodeURIComponent(idChat),
    );
    if (isDenied(answer)) return [];
    if (answer.body === null) throw new Error('findByChat: no answer from the back-end');
    return Message.fromJsonList(JSON.parse(answer.body) as unknown);
  }

  async create(message: Message): Promise<ResponseApi> {
    return envelopeOf(
      await this.session.send('POST', BACKEND_PATHS.messagesCreate, message.toJson()),
    );
  }

  async updateToSeen(idMessage: string): Promise<ResponseApi> {
    const body: UpdateToSeenJson = { id: idMessage };
    return envelopeOf(await this.session.send('PUT', BACKEND_PATHS.messagesUpdateToSeen, body));
  }

  /**
   * Uploads a picture message over plain HTTP to the back-end's host and port.
   * Gives the answer's text whatever its status; the caller reads the envelope.
   */
  async createWithImage(message: Message, file: ImageFile): Promise<string> {
    const token = this.session.sessionToken();
    const authority = (this.session.urlBackend ?? '').replaceAll('http:', '').replaceAll('/', '');
    if (authority === '') throw new Error('createWithImage: no back-end address stored');
    const url = `http://${authority}${BACKEND_PATHS.messagesCreateWithImage}`;
    const name = fileNameOf(file.path);
    const form = new FormData();
    if (file.blob) {
      form.append('image', new Blob([file.blob], { type: 'application/octet-stream' }), name);
    } else {
      // React Native's FormData streams the file from its URI.
      const devicePart = { uri: file.path, name, type: 'application/octet-stream' };
      form.append('image', devicePart as unknown as Blob);
    }
    form.append('message', JSON.stringify(message.toJson()));
    debugLog.info(`POST ${url}`);
    const answer = await plainRequest({
      method: 'POST',
      url,
      headers: { Authorization: token },
      body: form,
    });
    return answer.body;
  }
}

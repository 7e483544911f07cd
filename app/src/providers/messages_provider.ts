// The back-end's messages API: a chat's messages, sending, seen marks, picture and PDF messages.
import { BACKEND_PATHS } from '@orvel/wire/constants';
import type { UpdateToSeenJson } from '@orvel/wire';
import type { PlainAnswer } from '../core/http_client';
import { settingsStore, type SettingsStore } from '../core/settings_store';
import { Message } from '../models/message';
import type { ResponseApi } from '../models/response_api';
import { appendFile, BackendClient, envelopeOf, isDenied, type UploadFile } from './backend_client';

export class MessagesProvider {
  private readonly client: BackendClient;

  constructor(store: SettingsStore = settingsStore) {
    this.client = new BackendClient(store);
  }

  /** The chat's messages in the back-end's order; an answer without a body is an error. */
  async getMessagesByChat(idChat: string): Promise<Message[]> {
    const answer = await this.client.sendAuthorised(
      'GET',
      BACKEND_PATHS.messagesFindByChat + encodeURIComponent(idChat),
    );
    if (isDenied(answer)) return [];
    if (answer.body === null) throw new Error('findByChat: no answer from the back-end');
    return Message.fromJsonList(JSON.parse(answer.body) as unknown);
  }

  async create(message: Message): Promise<ResponseApi> {
    return envelopeOf(
      await this.client.sendAuthorised('POST', BACKEND_PATHS.messagesCreate, message.toJson()),
    );
  }

  async updateToSeen(idMessage: string): Promise<ResponseApi> {
    const body: UpdateToSeenJson = { id: idMessage };
    return envelopeOf(
      await this.client.sendAuthorised('PUT', BACKEND_PATHS.messagesUpdateToSeen, body),
    );
  }

  /**
   * Uploads a picture message over plain HTTP to the back-end's host and port.
   * Gives the answer whatever its status; the caller reads the envelope.
   */
  async createWithImage(message: Message, file: UploadFile): Promise<PlainAnswer> {
    return this.uploadMessage(BACKEND_PATHS.messagesCreateWithImage, message, 'image', file);
  }

  /**
   * Uploads a PDF with its text notice, the same way; the stored message keeps
   * the PDF's address in "url". A back-end without this endpoint answers 404.
   */
  async createWithFile(message: Message, file: UploadFile): Promise<PlainAnswer> {
    return this.uploadMessage(BACKEND_PATHS.messagesCreateWithFile, message, 'file', file, {
      type: 'application/pdf',
    });
  }

  private uploadMessage(
    path: string,
    message: Message,
    field: string,
    file: UploadFile,
    part: { type?: string } = {},
  ): Promise<PlainAnswer> {
    const token = this.client.sessionToken();
    const form = new FormData();
    appendFile(form, field, file, part);
    form.append('message', JSON.stringify(message.toJson()));
    return this.client.uploadAnswer('POST', path, form, token);
  }
}

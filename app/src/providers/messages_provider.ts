// The back-end's messages API: a chat's messages, sending, seen marks, picture and PDF messages.
import { BACKEND_PATHS } from '@orvel/wire/constants';
import type { UpdateToSeenJson } from '@orvel/wire';
import { mapResult, ok, type Result } from '../core/result';
import { Message } from '../models/message';
import {
  appendFile,
  BackendClient,
  envelopeOfAnswer,
  envelopeResult,
  listResult,
  type BackendDeps,
  type UploadFile,
} from './backend_client';

/** The "url" member of a stored message's "data", when it holds one. */
export function urlOfData(data: unknown): string | null {
  const url = (data as { url?: unknown } | null)?.url;
  return typeof url === 'string' && url !== '' ? url : null;
}

/** The "id" member of a stored message's "data", when it holds one. */
function idOfData(data: unknown): string | null {
  const id = (data as { id?: unknown } | null)?.id;
  return typeof id === 'string' && id !== '' ? id : null;
}

/** A stored message: its id and where the back-end keeps its file, when it says. */
export type StoredFile = { id: string | null; url: string | null };

export class MessagesProvider {
  private readonly client: BackendClient;

  constructor(private readonly deps: BackendDeps) {
    this.client = new BackendClient(deps);
  }

  /** The chat's messages in the back-end's order; 401 is told as a denied list. */
  async getMessagesByChat(idChat: string): Promise<Result<Message[]>> {
    const answer = await this.client.sendAuthorised(
      'GET',
      BACKEND_PATHS.messagesFindByChat + encodeURIComponent(idChat),
    );
    return listResult(this.deps, 'findByChat', answer, (json) => Message.fromJsonList(json));
  }

  /** Stores a text message; ok with what the back-end kept of it (the PDF notice's "url"). */
  async create(message: Message): Promise<Result<StoredFile>> {
    const answer = await this.client.sendAuthorised(
      'POST',
      BACKEND_PATHS.messagesCreate,
      message.toJson(),
    );
    // Quiet: the screen that sends says what failed ("No se pudo enviar el mensaje").
    const result = envelopeResult(this.deps, 'createMessage', answer, { isQuiet: true });
    return mapResult(result, (data) => ({
      id: idOfData(data),
      url: urlOfData(data),
    }));
  }

  async updateToSeen(idMessage: string): Promise<Result<unknown>> {
    const body: UpdateToSeenJson = { id: idMessage };
    const answer = await this.client.sendAuthorised(
      'PUT',
      BACKEND_PATHS.messagesUpdateToSeen,
      body,
    );
    return envelopeResult(this.deps, 'updateToSeen', answer);
  }

  /** Uploads a picture message over plain HTTP to the back-end's host and port. */
  createWithImage(message: Message, file: UploadFile): Promise<Result<StoredFile>> {
    return this.uploadMessage(BACKEND_PATHS.messagesCreateWithImage, message, 'image', file);
  }

  /**
   * Uploads a PDF with its text notice; the stored message keeps the PDF's
   * address in "url". A back-end without that upload (404) gets the notice
   * alone, as a text message.
   */
  async createWithFile(message: Message, file: UploadFile): Promise<Result<StoredFile>> {
    const uploaded = await this.upload(
      BACKEND_PATHS.messagesCreateWithFile,
      message,
      'file',
      file,
      {
        type: 'application/pdf',
      },
    );
    if (uploaded.kind === 'ok' && uploaded.value.status === 404) {
      this.deps.log.info('createWithFile: not offered by this back-end; the notice goes alone');
      return this.create(message);
    }
    return this.storedFileOf('createWithFile', uploaded);
  }

  private async uploadMessage(
    path: string,
    message: Message,
    field: string,
    file: UploadFile,
  ): Promise<Result<StoredFile>> {
    return this.storedFileOf(path, await this.upload(path, message, field, file));
  }

  private upload(
    path: string,
    message: Message,
    field: string,
    file: UploadFile,
    part: { type?: string } = {},
  ) {
    const token = this.client.sessionToken();
    const form = new FormData();
    appendFile(form, field, file, part);
    form.append('message', JSON.stringify(message.toJson()));
    return this.client.upload('POST', path, form, token);
  }

  private storedFileOf(
    what: string,
    uploaded: Awaited<ReturnType<MessagesProvider['upload']>>,
  ): Result<StoredFile> {
    if (uploaded.kind !== 'ok') return uploaded;
    const { status, body } = uploaded.value;
    const result = envelopeOfAnswer(this.deps.log, what, status, body);
    if (result.kind !== 'ok') {
      if (result.kind === 'refused') {
        this.deps.log.error(`${what}: refused with status ${status}: `, result.body.message);
      }
      return result;
    }
    return ok({ id: idOfData(result.value), url: urlOfData(result.value) });
  }
}

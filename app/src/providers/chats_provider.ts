// The back-end's chats API: a person's chats, and the one chat of two people.
import { BACKEND_PATHS } from '@orvel/wire/constants';
import { ok, refused, type Result } from '../core/result';
import { Chat } from '../models/chat';
import type { User } from '../models/user';
import { BackendClient, envelopeResult, listResult, type BackendDeps } from './backend_client';

export class ChatsProvider {
  private readonly client: BackendClient;

  constructor(private readonly deps: BackendDeps) {
    this.client = new BackendClient(deps);
  }

  get user(): User {
    return this.client.user;
  }

  /**
   * The signed-in user's chats in the back-end's order. 401 is told as a
   * denied list; an unreachable back-end tells nobody.
   */
  async getChats(): Promise<Result<Chat[]>> {
    const id = this.client.user.id ?? '';
    const answer = await this.client.sendAuthorised(
      'GET',
      BACKEND_PATHS.chatsFindByIdUser + encodeURIComponent(id),
    );
    return listResult(this.deps, 'getChats', answer, (json) => Chat.fromJsonList(json));
  }

  /**
   * The two users' chat id. Without an answer the person is told, unless the
   * attempt is quiet (a retry the person did not ask for).
   */
  async create(chat: Chat, { isQuiet = false } = {}): Promise<Result<string>> {
    this.deps.log.info(this.client.url(BACKEND_PATHS.chatsCreate));
    const answer = await this.client.sendAuthorised(
      'POST',
      BACKEND_PATHS.chatsCreate,
      chat.toJson(),
    );
    const result = envelopeResult(this.deps, 'createChat', answer, { isQuiet });
    if (result.kind !== 'ok') return result;
    if (typeof result.value !== 'string' || result.value === '') {
      this.deps.log.error('createChat: the answer holds no chat id');
      return refused(answer.status, { message: null, reason: 'unreadable' });
    }
    return ok(result.value);
  }
}

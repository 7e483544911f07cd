// The back-end's chats API: a person's chats, and the one chat of two people.
import { BACKEND_PATHS } from '@orvel/wire/constants';
import { debugLog } from '../core/debug_log';
import { settingsStore, type SettingsStore } from '../core/settings_store';
import { Chat } from '../models/chat';
import type { User } from '../models/user';
import { ResponseApi } from '../models/response_api';
import { BackendClient, envelopeOf, isDenied, responseOf } from './backend_client';

export class ChatsProvider {
  private readonly client: BackendClient;

  constructor(store: SettingsStore = settingsStore) {
    this.client = new BackendClient(store);
  }

  get user(): User {
    return this.client.user;
  }

  /** The signed-in user's chats in the back-end's order; an unreachable back-end gives none. */
  async getChats(): Promise<Chat[]> {
    const id = this.client.user.id ?? '';
    const answer = await this.client.sendAuthorised(
      'GET',
      BACKEND_PATHS.chatsFindByIdUser + encodeURIComponent(id),
    );
    if (isDenied(answer)) return [];
    if (answer.body === null) return [];
    return Chat.fromJsonList(JSON.parse(answer.body) as unknown);
  }

  /**
   * "data" of a successful answer is the two users' chat id. A quiet attempt
   * (a retry the user did not ask for) tells nobody when there is no answer.
   */
  async create(chat: Chat, { isQuiet = false } = {}): Promise<ResponseApi> {
    debugLog.info(this.client.url(BACKEND_PATHS.chatsCreate));
    const answer = await this.client.sendAuthorised(
      'POST',
      BACKEND_PATHS.chatsCreate,
      chat.toJson(),
    );
    if (isQuiet) return responseOf(answer) ?? ResponseApi.empty();
    return envelopeOf(answer);
  }
}

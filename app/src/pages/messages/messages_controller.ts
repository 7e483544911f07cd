// One conversation between the signed-in desk user and another participant
// (a resident, or a contact that stands for a WhatsApp group), live over the
// home controller's socket, with every stored text forwarded over WhatsApp.
import {
  CLIENT_EVENTS,
  GROUP_MARKER,
  MESSAGE_STATUS,
  SERVER_EVENTS,
  type MessagePayload,
  type SeenPayload,
  type UserJson,
  type WritingPayload,
} from '@orvel/wire';
import { action, makeObservable, observable, observableRef } from 'mobx';
import { controllers } from '../../core/controller_registry';
import { debugLog } from '../../core/debug_log';
import type { PlainAnswer } from '../../core/http_client';
import { navigation } from '../../core/navigation';
import { notices } from '../../core/notices';
import { settingsStore, type SettingsStore } from '../../core/settings_store';
import { Chat } from '../../models/chat';
import { Message } from '../../models/message';
import { User } from '../../models/user';
import { ChatsProvider } from '../../providers/chats_provider';
import { MessagesProvider } from '../../providers/messages_provider';
import { OutboundProvider } from '../../providers/outbound_provider';
import { storedUser } from '../../providers/backend_client';
import { UsersProvider } from '../../providers/users_provider';
import { ChatsController } from '../chats/chats_controller';
import { HomeController } from '../home/home_controller';

export const WRITING_RESET_MS = 2000;
export const SCROLL_DELAY_MS = 100;

/** What the page gives the controller to move its reversed list to the newest end. */
export type MessageListHandle = {
  scrollToOffset(params: { offset: number; animated?: boolean }): void;
};

function participantFromArgs(args: { user?: unknown }): User {
  try {
    return User.fromJson(args.user ?? {});
  } catch (error) {
    debugLog.error('conversación sin participante legible: ', error);
    return User.empty();
  }
}

/** The other participant of a "/messages" route's arguments; null when there is none to talk to. */
export function conversationParticipant(args: { user?: unknown }): User | null {
  const user = participantFromArgs(args);
  return user.id === null ? null : user;
}

export class MessagesController {
  inputText = '';
  readonly otherUser: User;
  readonly user: User;
  readonly urlWS: string | null;
  readonly nit: string | null;
  readonly urlApiCloud: string | null;
  idChat = '';
  messages: Message[] = [];
  isWriting = false;
  isOnline = false;

  private readonly chatsProvider: ChatsProvider;
  private readonly messagesProvider: MessagesProvider;
  private readonly usersProvider: UsersProvider;
  private readonly outbound: OutboundProvider;
  private readonly homeController: HomeController | undefined;
  private readonly chatsController: ChatsController | undefined;
  private messageList: MessageListHandle | null = null;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private isClosed = false;
  /** The chat request under way, so that retries never overlap. */
  private chatRequest: Promise<void> | null = null;
  /** The text whose send is under way: a second tap on it is ignored. */
  private sendingText: string | null = null;

  constructor(
    store: SettingsStore = settingsStore,
    args: { user?: UserJson | unknown } = navigation.args(),
  ) {
    this.otherUser = participantFromArgs(args);
    this.user = storedUser(store);
    this.urlWS = store.read<string>('urlWS');
    this.nit = store.read<string>('nit');
    this.urlApiCloud = store.read<string>('urlApiCloud');
    this.chatsProvider = new ChatsProvider(store);
    this.messagesProvider = new MessagesProvider(store);
    this.usersProvider = new UsersProvider(store);
    this.outbound = new OutboundProvider(store);
    this.homeController = controllers.find(HomeController);
    this.chatsController = controllers.find(ChatsController);
    makeObservable<MessagesController, 'setIdChat'>(this, {
      inputText: observable,
      idChat: observable,
      messages: observableRef,
      isWriting: observable,
      isOnline: observable,
      setInputText: action,
      setMessages: action,
      setWriting: action,
      setIdChat: action,
      checkIfIsOnline: action,
    });
    // Events missed while the connection was away: look again once it is back.
    this.socket?.on('connect', this.onReconnect);
    void this.createChat();
    void this.checkIfIsOnline();
  }

  private get socket() {
    return this.homeController?.socket;
  }

  private get otherId(): string {
    return this.otherUser.id ?? '';
  }

  private get events() {
    return {
      message: SERVER_EVENTS.messageInChat(this.idChat),
      seen: SERVER_EVENTS.seenInChat(this.idChat),
      received: SERVER_EVENTS.receivedInChat(this.idChat),
      writing: SERVER_EVENTS.writingInChat(this.idChat, this.otherId),
    };
  }

  setInputText(text: string): void {
    this.inputText = text;
  }

  /** The input box's change handler: keeps the text and tells the other side. */
  onInputChanged(text: string): void {
    this.setInputText(text);
    this.emitWriting();
  }

  setMessages(messages: Message[]): void {
    this.messages = [...messages];
  }

  setWriting(isWriting: boolean): void {
    this.isWriting = isWriting;
  }

  private setIdChat(idChat: string): void {
    this.idChat = idChat;
  }

  attachMessageList(list: MessageListHandle | null): void {
    this.messageList = list;
  }

  /**
   * Finds or creates the chat. The first attempt reports a back-end that does
   * not answer; the retries (on reconnection, on sending) are quiet.
   */
  createChat({ isQuiet = false } = {}): Promise<void> {
    if (this.otherUser.id === null || this.idChat !== '' || this.isClosed) return Promise.resolve();
    this.chatRequest ??= this.requestChat(isQuiet).finally(() => {
      this.chatRequest = null;
    });
    return this.chatRequest;
  }

  private async requestChat(isQuiet: boolean): Promise<void> {
    const chat = new Chat({ idUser1: this.user.id, idUser2: this.otherUser.id });
    let answer;
    try {
      answer = await this.chatsProvider.create(chat, { isQuiet });
    } catch (error) {
      debugLog.error('createChat: ', error);
      return;
    }
    if (answer.success !== true) return;
    if (typeof answer.data !== 'string' || answer.data === '') {
      debugLog.error('createChat: the answer holds no chat id');
      return;
    }
    if (this.isClosed) return;
    this.setIdChat(answer.data);
    void this.getMessages();
    this.listenMessage();
    this.listenWriting();
    this.listenMessageSeen();
    this.listenOffline();
    this.listenMessageReceived();
  }

  async checkIfIsOnline(): Promise<void> {
    this.isOnline = true;
  }

  async getMessages(): Promise<void> {
    let messages: Message[];
    try {
      messages = await this.messagesProvider.getMessagesByChat(this.idChat);
    } catch (error) {
      // The list keeps what it showed.
      debugLog.error('getMessages: ', error);
      return;
    }
    this.setMessages(messages);
    for (const message of messages) {
      if (message.status === MESSAGE_STATUS.seen || message.idReceiver !== this.user.id) continue;
      if (message.id === null) continue;
      void this.markSeen(message.id);
    }
    void this.getChats();
    this.later(SCROLL_DELAY_MS, () => {
      this.messageList?.scrollToOffset({ offset: 0, animated: false });
    });
  }

  /** One PUT and one "seen" per message, whatever the PUT answers. */
  private async markSeen(idMessage: string): Promise<void> {
    try {
      await this.messagesProvider.updateToSeen(idMessage);
    } catch (error) {
      debugLog.error('updateToSeen: ', error);
    }
    this.emitMessageSeen();
  }

  async getChats(): Promise<void> {
    try {
      const chats = await this.chatsProvider.getChats();
      this.chatsController?.setChats(chats);
    } catch (error) {
      debugLog.error('getChats: ', error);
    }
  }

  listenMessage(): void {
    this.listen(this.events.message, this.onReload);
  }

  listenMessageSeen(): void {
    this.listen(this.events.seen, this.onReload);
  }

  listenMessageReceived(): void {
    this.listen(this.events.received, this.onReload);
  }

  listenWriting(): void {
    this.listen(this.events.writing, this.onWriting);
  }

  /** Presence is never taken back: the back-end sends no such event. */
  listenOffline(): void {}

  emitMessage(): void {
    const payload: MessagePayload = { id_chat: this.idChat, id_user: this.otherId };
    this.socket?.emit(CLIENT_EVENTS.message, payload);
  }

  emitWriting(): void {
    const payload: WritingPayload = { id_chat: this.idChat, id_user: this.user.id ?? '' };
    this.socket?.emit(CLIENT_EVENTS.writing, payload);
  }

  emitMessageSeen(): void {
    const payload: SeenPayload = { id_chat: this.idChat };
    this.socket?.emit(CLIENT_EVENTS.seen, payload);
  }

  async sendMessage(): Promise<void> {
    const text = this.inputText;
    if (text === '') {
      notices.show('Texto vacio', 'Ingresa el mensaje que quieres enviar');
      return;
    }
    // A second tap while this very text is on its way (a double tap) sends nothing more.
    if (text === this.sendingText) return;
    this.sendingText = text;
    try {
      await this.storeAndForward(text);
    } finally {
      if (this.sendingText === text) this.sendingText = null;
    }
  }

  private async storeAndForward(text: string): Promise<void> {
    // A chat that could not be found when the conversation opened is looked for again.
    await this.createChat({ isQuiet: true });
    if (this.idChat === '') {
      notices.show('Error', 'No se pudo enviar el mensaje');
      return;
    }
    const message = new Message({
      message: text,
      idSender: this.user.id,
      idReceiver: this.otherUser.id,
      idChat: this.idChat,
      isImage: false,
      isVideo: false,
      isAudio: false,
    });
    try {
      const answer = await this.messagesProvider.create(message);
      if (answer.success !== true) {
        // A refusal with a body says why (too long, too many at once).
        if (answer.message) notices.show('Error', answer.message);
        return;
      }
    } catch (error) {
      debugLog.error('sendMessage: ', error);
      return;
    }
    this.clearSent(text);
    this.emitMessage();
    await this.forwardOverWhatsApp(text);
  }

  /** Takes the sent text out of the input; what was typed meanwhile stays. */
  private clearSent(text: string): void {
    const now = this.inputText;
    if (now.startsWith(text)) this.setInputText(now.slice(text.length));
  }

  /** Every stored text also reaches the participant over WhatsApp. */
  private async forwardOverWhatsApp(text: string): Promise<void> {
    let receiver: User;
    try {
      const answer = await this.usersProvider.findById(this.otherId);
      if (answer.body === null) throw new Error('no answer for the receiver');
      receiver = User.fromJson(JSON.parse(answer.body) as unknown);
    } catch (error) {
      debugLog.error('sendMessage: receiver lookup failed: ', error);
      return;
    }
    if (receiver.notification_token === GROUP_MARKER) {
      const groupId = receiver.session_token;
      if (!groupId) {
        debugLog.error('sendMessage: the group contact holds no group id');
        return;
      }
      try {
        await this.enviarWsGrupoApi2(text, groupId);
      } catch (error) {
        debugLog.error('enviarWsGrupoApi2: ', error);
      }
      return;
    }
    await this.enviarWsApiCloud(text, receiver.phone);
  }

  /** The Cloud API text template to a phone; failures are only logged. */
  async enviarWsApiCloud(text: string, phone: string | null): Promise<PlainAnswer | null> {
    try {
      if (!phone) throw new Error('the receiver has no phone');
      if (!this.urlApiCloud) throw new Error('no Cloud API address stored');
      const answer = await this.outbound.sendTextTemplate(this.urlApiCloud, phone, text);
      debugLog.info('Código de estado: ', answer.status);
      debugLog.info('Respuesta ApiCloud: ', answer.body);
      return answer;
    } catch (error) {
      debugLog.error('Error al realizar la solicitud: ', error);
      return null;
    }
  }

  /** The gateway text to a WhatsApp group. */
  async enviarWsGrupoApi2(text: string, groupId: string): Promise<PlainAnswer> {
    if (!this.urlWS || !this.nit) throw new Error('no gateway address or NIT stored');
    return this.outbound.sendGroupText(this.urlWS, this.nit, groupId, text);
  }

  onClose(): void {
    this.isClosed = true;
    this.messageList = null;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    const socket = this.socket;
    if (!socket) return;
    socket.off('connect', this.onReconnect);
    if (this.idChat === '') return;
    const events = this.events;
    socket.off(events.message, this.onReload);
    socket.off(events.seen, this.onReload);
    socket.off(events.received, this.onReload);
    socket.off(events.writing, this.onWriting);
  }

  private listen(event: string, handler: () => void): void {
    const socket = this.socket;
    if (!socket) {
      debugLog.error('conversación sin conexión del inicio');
      return;
    }
    // The same handler reference: registering again never adds a second one.
    socket.off(event, handler);
    socket.on(event, handler);
  }

  private later(ms: number, run: () => void): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      run();
    }, ms);
    this.timers.add(timer);
  }

  private readonly onReload = (): void => {
    void this.getMessages();
  };

  private readonly onReconnect = (): void => {
    if (this.idChat === '') void this.createChat({ isQuiet: true });
    else void this.getMessages();
  };

  /** Each event keeps the flag for 2 s of its own; a later event does not postpone an earlier reset. */
  private readonly onWriting = (): void => {
    this.setWriting(true);
    this.later(WRITING_RESET_MS, () => this.setWriting(false));
  };
}

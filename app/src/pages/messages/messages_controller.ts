// One conversation between the signed-in desk user and another participant
// (a resident, or a contact that stands for a WhatsApp group), live over the
// session's chat connection. Its texts are forwarded over WhatsApp
// (whatsapp_forward.ts); its photos, pictures and PDFs are attachments
// (conversation_attachments.ts).
import { CLIENT_EVENTS, MESSAGE_STATUS, SERVER_EVENTS, furthestState } from '@orvel/wire/constants';
import type { UserJson } from '@orvel/wire';
import { action, makeObservable, observable, observableRef } from 'mobx';
import type { AppServices } from '../../app_services';
import { coalesced } from '../../core/coalesced';
import { FormDraft } from '../../core/form_draft';
import { describeResult } from '../../core/result';
import { Chat } from '../../models/chat';
import { Message } from '../../models/message';
import { User } from '../../models/user';
import type { LocalFile } from '../../platform';
import { storedUser } from '../../providers/backend_client';
import { ChatsProvider } from '../../providers/chats_provider';
import { MessagesProvider } from '../../providers/messages_provider';
import type { SendResult } from '../../providers/outbound_provider';
import type { WhatsappSendJson } from '../../providers/whatsapp_sends';
import { ChatsController } from '../chats/chats_controller';
import { ConversationAttachments } from './conversation_attachments';
import { WhatsAppForward } from './whatsapp_forward';

export const WRITING_RESET_MS = 2000;
export const SCROLL_DELAY_MS = 100;

/** What the page gives the controller to move its reversed list to the newest end. */
export type MessageListHandle = {
  scrollToOffset(params: { offset: number; animated?: boolean }): void;
};

function participantFromArgs(services: AppServices, args: { user?: unknown }): User {
  try {
    return User.fromJson(args.user ?? {});
  } catch (error) {
    services.log.error('conversación sin participante legible: ', error);
    return User.empty();
  }
}

/** The other participant of a "/messages" route's arguments; null when there is none to talk to. */
export function conversationParticipant(args: { user?: unknown }): User | null {
  try {
    const user = User.fromJson(args.user ?? {});
    return user.id === null ? null : user;
  } catch {
    return null;
  }
}

export class MessagesController {
  inputText = '';
  readonly otherUser: User;
  readonly user: User;
  idChat = '';
  messages: Message[] = [];
  isWriting = false;
  isOnline = false;
  /** The chat as the chats list gives it (the WhatsApp window, an unknown number); null until read. */
  chat: Chat | null = null;

  private readonly chatsProvider: ChatsProvider;
  private readonly messagesProvider: MessagesProvider;
  private readonly forward: WhatsAppForward;
  private readonly attachments: ConversationAttachments;
  /** The input box as a target of "Enviar": a changed text is a send of its own. */
  private readonly draft = new FormDraft();
  private readonly chatsController: ChatsController | undefined;
  private messageList: MessageListHandle | null = null;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private isClosed = false;
  /** The chat request under way, so that retries never overlap. */
  private chatRequest: Promise<void> | null = null;
  /** The chat's own events, until the conversation closes. */
  private readonly stopListening: (() => void)[] = [];
  /** Messages whose seen mark is on its way: a reload meanwhile does not send it again. */
  private readonly markingSeen = new Set<string>();
  /** Every event reloads the list; a burst of them costs at most two loads. */
  private readonly reload = coalesced(() => this.getMessages());

  constructor(
    private readonly services: AppServices,
    args: { user?: UserJson | unknown } = services.navigation.args(),
  ) {
    this.otherUser = participantFromArgs(services, args);
    this.user = storedUser(services.store, services.log);
    this.chatsProvider = new ChatsProvider(services);
    this.messagesProvider = new MessagesProvider(services);
    this.forward = new WhatsAppForward(services, this.otherUser);
    this.attachments = new ConversationAttachments(services, this, this.forward);
    this.chatsController = services.controllers.find(ChatsController);
    makeObservable<MessagesController, 'setIdChat' | 'setChat' | 'onWhatsappSend'>(this, {
      chat: observableRef,
      setChat: action,
      onWhatsappSend: action,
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
    this.stopListening.push(services.chat.onReconnect(this.onReconnect));
    this.stopListening.push(services.whatsappSends.onChange(this.onWhatsappSend));
    void this.createChat();
    void this.checkIfIsOnline();
  }

  /** The gateway base, building id and Cloud API address, as read at creation. */
  get urlWS(): string | null {
    return this.forward.urlWS;
  }

  get nit(): string | null {
    return this.forward.nit;
  }

  get urlApiCloud(): string | null {
    return this.forward.urlApiCloud;
  }

  /** The last photo or file picked; kept until the next pick. */
  get pickedFile(): LocalFile | null {
    return this.attachments.pickedFile;
  }

  private get otherId(): string {
    return this.otherUser.id ?? '';
  }

  setInputText(text: string): void {
    this.inputText = text;
  }

  /** The input box's change handler: keeps the text and tells the other side. */
  onInputChanged(text: string): void {
    this.draft.changed();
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

  private setChat(chat: Chat | null): void {
    this.chat = chat;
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
    let created;
    try {
      created = await this.chatsProvider.create(chat, { isQuiet });
    } catch (error) {
      this.services.log.error('createChat: ', error);
      return;
    }
    if (created.kind !== 'ok' || this.isClosed) return;
    this.setIdChat(created.value);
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
    let loaded;
    try {
      loaded = await this.messagesProvider.getMessagesByChat(this.idChat);
    } catch (error) {
      this.services.log.error('getMessages: ', error);
      return;
    }
    if (loaded.kind !== 'ok') {
      // The list keeps what it showed.
      this.services.log.error('getMessages: ', describeResult(loaded));
      return;
    }
    const messages = loaded.value;
    this.setMessages(messages);
    for (const message of messages) {
      if (message.status === MESSAGE_STATUS.seen || message.idReceiver !== this.user.id) continue;
      if (message.id === null || this.markingSeen.has(message.id)) continue;
      void this.markSeen(message.id);
    }
    void this.getChats();
    this.later(SCROLL_DELAY_MS, () => {
      this.messageList?.scrollToOffset({ offset: 0, animated: false });
    });
  }

  /** One PUT and one "seen" per message, whatever the PUT answers. */
  private async markSeen(idMessage: string): Promise<void> {
    this.markingSeen.add(idMessage);
    try {
      await this.messagesProvider.updateToSeen(idMessage);
    } catch (error) {
      this.services.log.error('updateToSeen: ', error);
    } finally {
      this.markingSeen.delete(idMessage);
    }
    this.emitMessageSeen();
  }

  /**
   * The chats tab's list, through its own reload (shared with its events);
   * this chat's entry is kept. Without the tab the list is read here.
   */
  async getChats(): Promise<void> {
    let chats: readonly Chat[];
    if (this.chatsController) {
      await this.chatsController.reload();
      chats = this.chatsController.chats;
    } else {
      const loaded = await this.chatsProvider.getChats();
      if (loaded.kind !== 'ok') return;
      chats = loaded.value;
    }
    const found = chats.find((chat) => chat.id === this.idChat);
    if (found && !this.isClosed) this.setChat(found);
  }

  /** Until when free-form WhatsApp text may go to the participant (ms), as last read. */
  private async freeFormUntil(): Promise<number | null> {
    if (this.chat === null) {
      try {
        await this.getChats();
      } catch (error) {
        this.services.log.error('getChats: ', error);
      }
    }
    return this.chat?.whatsappWindowUntil ?? null;
  }

  listenMessage(): void {
    this.listen(SERVER_EVENTS.messageInChat(this.idChat), this.onReload);
  }

  listenMessageSeen(): void {
    this.listen(SERVER_EVENTS.seenInChat(this.idChat), this.onReload);
  }

  listenMessageReceived(): void {
    this.listen(SERVER_EVENTS.receivedInChat(this.idChat), this.onReload);
  }

  listenWriting(): void {
    this.listen(SERVER_EVENTS.writingInChat(this.idChat, this.otherId), this.onWriting);
  }

  /** Presence is never taken back: the back-end sends no such event. */
  listenOffline(): void {}

  emitMessage(): void {
    this.services.chat.emit(CLIENT_EVENTS.message, { id_chat: this.idChat, id_user: this.otherId });
  }

  emitWriting(): void {
    this.services.chat.emit(CLIENT_EVENTS.writing, {
      id_chat: this.idChat,
      id_user: this.user.id ?? '',
    });
  }

  emitMessageSeen(): void {
    this.services.chat.emit(CLIENT_EVENTS.seen, { id_chat: this.idChat });
  }

  /**
   * "Enviar": one press sends the text in the box once. A second tap while it
   * is on its way, or right after (on the box it cleared), is the same press.
   */
  async sendMessage(): Promise<void> {
    const id = { name: 'enviar-mensaje', target: `${this.otherId}#${this.draft.pressed()}` };
    await this.services.actions.run(id, async () => {
      const text = this.inputText;
      if (text === '') {
        this.services.notices.show('Texto vacio', 'Ingresa el mensaje que quieres enviar');
        return;
      }
      await this.storeAndForward(text);
    });
  }

  private async storeAndForward(text: string): Promise<void> {
    const { notices, log } = this.services;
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
    let idMessage: string | null;
    try {
      const stored = await this.messagesProvider.create(message);
      if (stored.kind !== 'ok') {
        log.error('sendMessage: ', describeResult(stored));
        // A refusal with a message says why (too long, too many at once).
        if (stored.kind === 'refused' && stored.body.message) {
          notices.show('Error', stored.body.message);
        } else if (!stored.isTold) {
          notices.show('Error', 'No se pudo enviar el mensaje');
        }
        return;
      }
      idMessage = stored.value.id;
    } catch (error) {
      log.error('sendMessage: ', error);
      notices.show('Error', 'No se pudo enviar el mensaje');
      return;
    }
    this.clearSent(text);
    this.emitMessage();
    await this.forward.forwardText(text, { idMessage, freeFormUntil: await this.freeFormUntil() });
  }

  /** Takes the sent text out of the input; what was typed meanwhile stays. */
  private clearSent(text: string): void {
    const now = this.inputText;
    if (now.startsWith(text)) this.setInputText(now.slice(text.length));
  }

  /** The Cloud API text template to a phone; failures are only logged. */
  enviarWsApiCloud(text: string, phone: string | null): Promise<SendResult | null> {
    return this.forward.enviarWsApiCloud(text, phone);
  }

  /** The gateway text to a WhatsApp group. */
  enviarWsGrupoApi2(text: string, groupId: string): Promise<SendResult> {
    return this.forward.enviarWsGrupoApi2(text, groupId);
  }

  /** The paper clip: gallery (picture or PDF) or camera. */
  showAlertDialogForDoc(): Promise<void> {
    return this.attachments.showAlertDialogForDoc();
  }

  selectImage(): Promise<void> {
    return this.attachments.selectImage();
  }

  selectDoc(): Promise<void> {
    return this.attachments.selectDoc();
  }

  compressAndGetFile(file: LocalFile, targetPath: string): Promise<LocalFile | null> {
    return this.attachments.compressAndGetFile(file, targetPath);
  }

  onClose(): void {
    this.isClosed = true;
    this.messageList = null;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    for (const stop of this.stopListening.splice(0)) stop();
  }

  private listen(event: Parameters<AppServices['chat']['on']>[0], handler: () => void): void {
    this.stopListening.push(this.services.chat.on(event, handler));
  }

  private later(ms: number, run: () => void): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      run();
    }, ms);
    this.timers.add(timer);
  }

  /** A forward's WhatsApp state moved: its bubble shows the furthest one at once. */
  private readonly onWhatsappSend = (send: WhatsappSendJson): void => {
    if (send.id_chat !== this.idChat || send.id_message === null) return;
    const index = this.messages.findIndex((message) => message.id === send.id_message);
    if (index < 0) {
      void this.reload();
      return;
    }
    const known = this.messages[index]!;
    const status = furthestState(known.whatsappStatus, send.status);
    if (status === known.whatsappStatus) return;
    const messages = [...this.messages];
    messages[index] = new Message({ ...known, whatsappStatus: status });
    this.messages = messages;
  };

  private readonly onReload = (): void => {
    void this.reload();
  };

  private readonly onReconnect = (): void => {
    if (this.idChat === '') void this.createChat({ isQuiet: true });
    else void this.reload();
  };

  /** Each event keeps the flag for 2 s of its own; a later event does not postpone an earlier reset. */
  private readonly onWriting = (): void => {
    this.setWriting(true);
    this.later(WRITING_RESET_MS, () => this.setWriting(false));
  };
}

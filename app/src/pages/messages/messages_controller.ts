// One conversation between the signed-in desk user and another participant
// (a resident, or a contact that stands for a WhatsApp group), live over the
// home controller's socket, with every stored text forwarded over WhatsApp,
// and its attachments: a camera photo, a gallery picture or a PDF.
import {
  CLIENT_EVENTS,
  GROUP_MARKER,
  IMAGE_MESSAGE_TEXT,
  MESSAGE_STATUS,
  PDF_MESSAGE_PREFIX,
  SERVER_EVENTS,
  groupAddress,
} from '@orvel/wire/constants';
import type {
  MessagePayload,
  SeenPayload,
  ServerEventName,
  UserJson,
  WritingPayload,
} from '@orvel/wire';
import { action, makeObservable, observable, observableRef } from 'mobx';
import { coalesced } from '../../core/coalesced';
import { controllers } from '../../core/controller_registry';
import { debugLog } from '../../core/debug_log';
import { dialogs } from '../../core/dialogs';
import type { PlainAnswer } from '../../core/http_client';
import { navigation } from '../../core/navigation';
import { notices } from '../../core/notices';
import { showPermissionDenied } from '../../core/permission_notice';
import { settingsStore, type SettingsStore } from '../../core/settings_store';
import { isInTapBurst } from '../../core/tap_burst';
import { Chat } from '../../models/chat';
import { Message } from '../../models/message';
import { ResponseApi } from '../../models/response_api';
import { User } from '../../models/user';
import { platform, type LocalFile } from '../../platform';
import { ChatsProvider } from '../../providers/chats_provider';
import { MessagesProvider } from '../../providers/messages_provider';
import {
  NOTICE_TEXTS,
  OutboundProvider,
  webGatewayChatId,
} from '../../providers/outbound_provider';
import {
  COMPRESSED_IMAGE_NAME,
  compressAndGetFile,
  optimizeImageFile,
  temporaryPath,
} from '../../providers/picture_files';
import { storedUser } from '../../providers/backend_client';
import { UsersProvider } from '../../providers/users_provider';
import { ChatsController } from '../chats/chats_controller';
import { HomeController } from '../home/home_controller';

export const WRITING_RESET_MS = 2000;
export const SCROLL_DELAY_MS = 100;

export const ATTACHMENT_TEXTS = {
  choiceTitle: 'Click en GALERIA para seleccionar imagen o pdf. \nClick en CAMARA para tomar foto',
  gallery: 'GALERIA',
  camera: 'CAMARA',
  uploading: 'Subiendo archivo...',
} as const;

/** What the file picker offers; the kind is then read from the name, exactly. */
export const DOCUMENT_EXTENSIONS = ['jpg', 'pdf', 'png'] as const;

/** The part of a file name after its last dot, as written ("JPG" stays "JPG"). */
export function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot + 1);
}

/** A step of an attachment that went wrong: logged, and the operation ends there. */
class AttachmentError extends Error {
  override readonly name = 'AttachmentError';
}

/** What the desk is told when an attachment could not be stored. */
export const UPLOAD_FAILED = 'No se pudo enviar el mensaje';
export const UNKNOWN_EXTENSION = 'Extension desconocida';

/** The answer of an upload read as an envelope; an answer that is not JSON ends the operation. */
function uploadEnvelope(what: string, answer: PlainAnswer): ResponseApi {
  let response: ResponseApi;
  try {
    response = ResponseApi.fromJson(JSON.parse(answer.body) as unknown);
  } catch {
    throw new AttachmentError(`${what}: the answer (status ${answer.status}) is not JSON`);
  }
  if (response.success !== true) {
    debugLog.error(`${what}: refused with status ${answer.status}: `, response.message);
    // A refusal with a message says why (too large, not a PDF), as a text's does.
    notices.show('Error', response.message || UPLOAD_FAILED);
  }
  return response;
}

/** The steps of an upload under its progress dialog. */
type Upload = {
  /** Closes the progress dialog (the upload's answer is in). */
  close(): void;
  /** The attachment is stored: what fails after this is a forward, only logged. */
  stored(): void;
};

/** The "url" of an upload answer's "data", when it holds one. */
function uploadedUrl(response: ResponseApi): string | null {
  const url = (response.data as { url?: unknown } | null)?.url;
  return typeof url === 'string' && url !== '' ? url : null;
}

/** The pipeline's undecodable-picture error, known by name: the codecs load only with a picture. */
function isDecodeError(error: unknown): error is Error {
  return error instanceof Error && error.name === 'ImageDecodeError';
}

/** For a forward nobody waits for: a failure or a refusal goes to the debug log with its status. */
function logForward(send: Promise<PlainAnswer>, what: string): void {
  send.then(
    (answer) => {
      if (answer.status < 200 || answer.status > 299) {
        debugLog.error(`${what}: refused with status ${answer.status}: `, answer.body);
      }
    },
    (error: unknown) => debugLog.error(`${what}: `, error),
  );
}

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
  /** The last send that ended, and when: the rest of its tap burst is ignored too. */
  private lastSend: { text: string; endedAt: number } | null = null;
  /** The last photo or file picked; kept until the next pick. */
  pickedFile: LocalFile | null = null;
  /** The open choice dialog: a second tap on the paper clip opens no other. */
  private choiceDialog: number | null = null;
  /** Messages whose seen mark is on its way: a reload meanwhile does not send it again. */
  private readonly markingSeen = new Set<string>();
  /** Every event reloads the list; a burst of them costs at most two loads. */
  private readonly reload = coalesced(() => this.getMessages());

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
      debugLog.error('updateToSeen: ', error);
    } finally {
      this.markingSeen.delete(idMessage);
    }
    this.emitMessageSeen();
  }

  /** The chats tab's list, through its own reload (shared with its events). */
  async getChats(): Promise<void> {
    await this.chatsController?.reload();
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
    if (this.isRestOfTapBurst(text)) return;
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
      this.lastSend = { text, endedAt: Date.now() };
    }
  }

  /**
   * The second tap of a double tap whose first send already ended: on the box
   * it cleared (no "Texto vacio"), or on the text that just failed (one notice).
   */
  private isRestOfTapBurst(text: string): boolean {
    const last = this.lastSend;
    if (!last || !isInTapBurst(last.endedAt)) return false;
    return text === '' || text === last.text;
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

  /** The paper clip: gallery (picture or PDF) or camera. Tapping outside closes it. */
  showAlertDialogForDoc(): void {
    if (this.choiceDialog !== null && dialogs.isOpen(this.choiceDialog)) return;
    this.choiceDialog = dialogs.show({
      title: ATTACHMENT_TEXTS.choiceTitle,
      buttons: [
        { label: ATTACHMENT_TEXTS.gallery, onPress: () => void this.selectDoc() },
        { label: ATTACHMENT_TEXTS.camera, onPress: () => void this.selectImage() },
      ],
    });
  }

  /** A camera photo, optimised, uploaded as a picture message and forwarded as "imagen2". */
  async selectImage(): Promise<void> {
    let photo: LocalFile | null;
    try {
      photo = await platform.imagePicker.pickImage({ source: 'camera' });
    } catch (error) {
      if (!showPermissionDenied(error)) debugLog.error('selectImage: ', error);
      return;
    }
    if (!photo) {
      debugLog.info('No se encontro imagen');
      return;
    }
    this.pickedFile = photo;
    await this.whileUploading('selectImage', async (progress) => {
      const optimized = await this.optimizeImage(photo);
      const message = this.attachmentMessage(IMAGE_MESSAGE_TEXT, true);
      const receiver = await this.storedParticipant();
      let recipient = this.participantPhone();
      const answer = await this.messagesProvider.createWithImage(message, optimized);
      progress.close();
      const response = uploadEnvelope('createWithImage', answer);
      if (response.success !== true) return;
      progress.stored();
      try {
        if (receiver.notification_token === GROUP_MARKER) recipient = this.groupOf(receiver);
        const link = uploadedUrl(response);
        if (link === null) throw new AttachmentError('the answer holds no "url"');
        logForward(
          this.outbound.sendImageTemplate(this.cloudApiUrl(), recipient, link, NOTICE_TEXTS.blank),
          'imagen2',
        );
      } catch (error) {
        // The photo is stored: the conversation hears of it all the same.
        debugLog.error('imagen2: ', error);
      }
      this.emitMessage();
    });
  }

  /** A picture or a PDF from the device: the picture through the web gateway, the PDF as "documento2". */
  async selectDoc(): Promise<void> {
    let file: LocalFile | null;
    try {
      file = await platform.documentPicker.pickDocument({ extensions: DOCUMENT_EXTENSIONS });
    } catch (error) {
      debugLog.error('selectDoc: ', error);
      return;
    }
    if (!file) return;
    this.pickedFile = file;
    const picked = file;
    await this.whileUploading('selectDoc', async (progress) => {
      const bytes = await picked.bytes();
      const compressed = await this.compressAndGetFile(
        picked,
        temporaryPath(COMPRESSED_IMAGE_NAME),
      );
      const kind = extensionOf(picked.name);
      if (kind === 'pdf') return this.sendPdf(picked, progress);
      if (kind !== 'jpg' && kind !== 'png') {
        debugLog.info(UNKNOWN_EXTENSION);
        progress.close();
        notices.show('Error', UNKNOWN_EXTENSION);
        return;
      }
      const receiver = await this.storedParticipant();
      const phone = this.participantPhone();
      if (!compressed) throw new AttachmentError('selectDoc: the picture could not be compressed');
      const message = this.attachmentMessage(IMAGE_MESSAGE_TEXT, true);
      const answer = await this.messagesProvider.createWithImage(message, compressed);
      progress.close();
      if (uploadEnvelope('createWithImage', answer).success !== true) return;
      progress.stored();
      try {
        await this.forwardPicked(receiver, phone, picked.name, bytes);
      } catch (error) {
        debugLog.error('web gateway: ', error);
      }
      // The picture is stored: the conversation hears of it even when the forward failed.
      this.emitMessage();
    });
  }

  /** The picked picture as it is (not the compressed copy) through the web gateway. */
  private async forwardPicked(
    receiver: User,
    phone: string,
    filename: string,
    bytes: Uint8Array,
  ): Promise<void> {
    const chatId =
      receiver.notification_token === GROUP_MARKER
        ? this.groupOf(receiver)
        : webGatewayChatId(new User({ phone }));
    if (!this.urlWS) throw new AttachmentError('no gateway address stored');
    const sent = await this.outbound.sendWebGatewayMedia(this.urlWS, chatId, { filename, bytes });
    try {
      JSON.parse(sent.body);
    } catch {
      throw new AttachmentError(`the answer (status ${sent.status}) is not JSON`);
    }
    if (sent.status < 200 || sent.status > 299) {
      debugLog.error(`web gateway: refused with status ${sent.status}: `, sent.body);
    }
  }

  /**
   * The PDF goes up with its notice; the stored message keeps its address,
   * which "documento2" carries. A back-end without that upload gets the notice alone.
   */
  private async sendPdf(file: LocalFile, progress: Upload): Promise<void> {
    const message = this.attachmentMessage(`${PDF_MESSAGE_PREFIX}${file.name}`, false);
    const uploaded = await this.messagesProvider.createWithFile(message, file);
    let response: ResponseApi;
    if (uploaded.status === 404) {
      debugLog.info('createWithFile: not offered by this back-end; the notice goes alone');
      progress.close();
      response = await this.messagesProvider.create(message);
      // As for a text: a refusal with a body says why (no body was told of already).
      if (response.success !== true && response.message) notices.show('Error', response.message);
    } else {
      progress.close();
      response = uploadEnvelope('createWithFile', uploaded);
    }
    if (response.success !== true) return;
    progress.stored();
    this.setInputText('');
    this.emitMessage();
    const receiver = await this.storedParticipant();
    const recipient =
      receiver.notification_token === GROUP_MARKER
        ? this.groupOf(receiver)
        : this.participantPhone();
    const link = uploadedUrl(response);
    if (link === null) {
      debugLog.error('documento2: the stored notice holds no document address; nothing goes out');
      return;
    }
    logForward(
      this.outbound.sendDocumentTemplate(this.cloudApiUrl(), recipient, file.name, link),
      'documento2',
    );
  }

  /** The picture re-encoded as a JPEG of quality 30 at targetPath; null for a PDF or an unreadable file. */
  async compressAndGetFile(file: LocalFile, targetPath: string): Promise<LocalFile | null> {
    try {
      return await compressAndGetFile(file, targetPath);
    } catch (error) {
      debugLog.error('compressAndGetFile: ', error);
      return null;
    }
  }

  /** The camera photo as the 720 × 540 PNG "optimized_image.jpg"; throws "No se pudo decodificar la imagen". */
  private optimizeImage(photo: LocalFile): Promise<LocalFile> {
    return optimizeImageFile(photo);
  }

  /**
   * Runs an upload under the progress dialog. Every way out closes it (a
   * dialog left over a failed upload reads as "still uploading"); a failed
   * step is logged and ends the operation, and the desk is told when nothing
   * was stored.
   */
  private async whileUploading(
    what: string,
    run: (progress: Upload) => Promise<void>,
  ): Promise<void> {
    const dialogId = dialogs.showProgress(ATTACHMENT_TEXTS.uploading, { isBarrierClear: true });
    let isStored = false;
    const progress: Upload = {
      close: () => dialogs.close(dialogId),
      stored: () => {
        isStored = true;
      },
    };
    try {
      // A chat that could not be found when the conversation opened is looked for again.
      await this.createChat({ isQuiet: true });
      if (this.idChat === '') throw new AttachmentError('no chat to send to');
      await run(progress);
    } catch (error) {
      debugLog.error(`${what}: `, error);
      progress.close();
      if (!isStored) notices.show('Error', isDecodeError(error) ? error.message : UPLOAD_FAILED);
    } finally {
      progress.close();
    }
  }

  /** An attachment's message: "is_audio" stays unset. */
  private attachmentMessage(text: string, isImage: boolean): Message {
    return new Message({
      message: text,
      idReceiver: this.otherUser.id,
      idSender: this.user.id,
      idChat: this.idChat,
      isImage,
      isVideo: false,
    });
  }

  /** The participant's stored record: it decides whether the recipient is a group. */
  private async storedParticipant(): Promise<User> {
    const answer = await this.usersProvider.findById(this.otherId);
    if (answer.body === null) throw new AttachmentError('findById: no answer for the participant');
    return User.fromJson(JSON.parse(answer.body) as unknown);
  }

  /** WhatsApp goes to the phone passed to the conversation, not the stored record's. */
  private participantPhone(): string {
    const phone = this.otherUser.phone;
    if (!phone) throw new AttachmentError('the participant has no phone');
    return phone;
  }

  private groupOf(receiver: User): string {
    if (!receiver.session_token) throw new AttachmentError('the group contact holds no group id');
    return groupAddress(receiver.session_token);
  }

  private cloudApiUrl(): string {
    if (!this.urlApiCloud) throw new AttachmentError('no Cloud API address stored');
    return this.urlApiCloud;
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

  private listen(event: ServerEventName, handler: () => void): void {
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

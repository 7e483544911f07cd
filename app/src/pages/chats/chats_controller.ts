// The chats tab: the signed-in user's chats, and the alert raised when one of
// them receives a message.
import { SERVER_EVENTS } from '@orvel/wire/constants';
import type { ServerEventName } from '@orvel/wire';
import { action, makeObservable, observable, observableRef } from 'mobx';
import type { AppServices } from '../../app_services';
import { coalesced } from '../../core/coalesced';
import { describeResult } from '../../core/result';
import type { Chat } from '../../models/chat';
import { User } from '../../models/user';
import { ChatsProvider } from '../../providers/chats_provider';
import { storedUser } from '../../providers/backend_client';

/** Action name the push service conventionally gives a tapped notification. */
export const NOTIFICATION_CLICK_ACTION = 'NOTIFICATION_CLICK';

export const CHAT_NOTIFICATION = {
  id: 0,
  title: 'Chat Dulvaran',
  body: 'Tiene un nuevo mensaje en el chat',
  payload: 'payload',
  android: { channelId: 'Canal 1', channelName: 'Tu Canal de Notificaciones' },
} as const;

/** The chat's other participant, with the details the chat carries of them. */
export function otherParticipant(chat: Chat, signedInId: string | null): User {
  const isUser1Me = chat.idUser1 === signedInId;
  return isUser1Me
    ? new User({
        id: chat.idUser2,
        name: chat.nameUser2,
        lastname: chat.lastnameUser2,
        email: chat.emailUser2,
        phone: chat.phoneUser2,
        image: chat.imageUser2,
        notification_token: chat.notificationTokenUser2,
      })
    : new User({
        id: chat.idUser1,
        name: chat.nameUser1,
        lastname: chat.lastnameUser1,
        email: chat.emailUser1,
        phone: chat.phoneUser1,
        image: chat.imageUser1,
        notification_token: chat.notificationTokenUser1,
      });
}

export class ChatsController {
  chats: Chat[] = [];
  /** The last read of the list got no answer: the screen says so (the socket's return reads it again). */
  isFailed = false;
  readonly user: User;
  private readonly chatsProvider: ChatsProvider;
  private stopForegroundMessages: (() => void) | null = null;
  /** The socket's handlers of this controller, until it closes. */
  private stopListening: (() => void)[] = [];
  /** The list read again for an event; a burst of events costs at most two reads. */
  readonly reload = coalesced(() => this.getChats());

  constructor(private readonly services: AppServices) {
    this.chatsProvider = new ChatsProvider(services);
    this.user = storedUser(services.store, services.log);
    makeObservable(this, {
      chats: observableRef,
      isFailed: observable,
      setChats: action,
      setFailed: action,
    });
    void this.getChats();
    this.listenMessage();
    this._setupMessaging();
    void this.requestPermission();
  }

  private get messageEvent(): ServerEventName {
    return SERVER_EVENTS.messageForUser(this.user.id ?? '');
  }

  /** The list is replaced whole; of overlapping reloads the last answer wins. */
  setChats(chats: Chat[]): void {
    this.chats = [...chats];
  }

  setFailed(isFailed: boolean): void {
    this.isFailed = isFailed;
  }

  /**
   * Replaces the list with the back-end's. A denied or unreachable list
   * shows empty; an answer that does not read leaves the list as it was.
   */
  async getChats(): Promise<void> {
    let loaded;
    try {
      loaded = await this.chatsProvider.getChats();
    } catch (error) {
      this.services.log.error('getChats: ', error);
      return;
    }
    this.setFailed(loaded.kind === 'unreachable');
    if (loaded.kind === 'ok') this.setChats(loaded.value);
    else if (loaded.kind === 'refused' && loaded.body.reason === 'unreadable') {
      this.services.log.error('getChats: ', describeResult(loaded));
    } else this.setChats([]);
  }

  /** The user's own event; registering again never adds a second handler. */
  listenMessage(): void {
    for (const stop of this.stopListening.splice(0)) stop();
    const { chat } = this.services;
    this.stopListening.push(
      chat.on(this.messageEvent, this.onIncomingMessage),
      // Messages that arrived while the connection was away: the list is read again once it is back.
      chat.onReconnect(this.onReconnect),
    );
  }

  _setupMessaging(): void {
    const { platform, log } = this.services;
    void platform.push.requestPermission().catch((error: unknown) => {
      log.error('requestPermission: ', error);
    });
    this.stopForegroundMessages?.();
    this.stopForegroundMessages = platform.push.onForegroundMessage((message) => {
      log.info('Received message: ', message.title ?? 'No title');
    });
  }

  async requestPermission(): Promise<void> {
    const { platform, log } = this.services;
    try {
      const answer = await platform.push.requestPermission();
      if (answer === 'authorized') log.info('User granted permission');
      else if (answer === 'provisional') log.info('User granted provisional permission');
      else log.info('User declined or has not accepted permission');
    } catch (error) {
      log.error('requestPermission: ', error);
    }
  }

  async sendMessage(): Promise<void> {
    const { platform, log } = this.services;
    // Where no push client exists (the browser) there is nobody to send it.
    if (!platform.push.hasPushClient()) return;
    try {
      await platform.push.sendUpstream({ click_action: NOTIFICATION_CLICK_ACTION, status: 'done' });
      log.info('Message sent');
    } catch (error) {
      log.error('Error sending message: ', error);
    }
  }

  _showNotification(): void {
    this.services.platform.localNotifications
      .show({ ...CHAT_NOTIFICATION, android: { ...CHAT_NOTIFICATION.android } })
      .catch((error: unknown) => {
        this.services.log.error('Error al mostrar la notificación: ', error);
      });
  }

  goToChat(chat: Chat): void {
    this.services.navigation.openMessages(otherParticipant(chat, this.user.id).toJson());
  }

  onClose(): void {
    for (const stop of this.stopListening.splice(0)) stop();
    this.stopForegroundMessages?.();
    this.stopForegroundMessages = null;
  }

  private readonly onReconnect = (): void => {
    void this.reload();
  };

  private readonly onIncomingMessage = (): void => {
    void this.sendMessage();
    this._showNotification();
    void this.reload();
  };
}

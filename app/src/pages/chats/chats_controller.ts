// The chats tab: the signed-in user's chats, and the alert raised when one of
// them receives a message.
import { SERVER_EVENTS } from '@orvel/wire/constants';
import type { ServerEventName } from '@orvel/wire';
import { action, makeObservable, observableRef } from 'mobx';
import { coalesced } from '../../core/coalesced';
import { controllers } from '../../core/controller_registry';
import { debugLog } from '../../core/debug_log';
import { navigation } from '../../core/navigation';
import { settingsStore, type SettingsStore } from '../../core/settings_store';
import type { Chat } from '../../models/chat';
import { User } from '../../models/user';
import { platform } from '../../platform';
import { ChatsProvider } from '../../providers/chats_provider';
import { storedUser } from '../../providers/backend_client';
import { HomeController } from '../home/home_controller';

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
  readonly user: User;
  private readonly chatsProvider: ChatsProvider;
  private readonly homeController: HomeController | undefined;
  private stopForegroundMessages: (() => void) | null = null;
  /** The list read again for an event; a burst of events costs at most two reads. */
  readonly reload = coalesced(() => this.getChats());

  constructor(store: SettingsStore = settingsStore) {
    this.chatsProvider = new ChatsProvider(store);
    this.user = storedUser(store);
    this.homeController = controllers.find(HomeController);
    makeObservable(this, { chats: observableRef, setChats: action });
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

  async getChats(): Promise<void> {
    try {
      this.setChats(await this.chatsProvider.getChats());
    } catch (error) {
      // The list stays as it was.
      debugLog.error('getChats: ', error);
    }
  }

  listenMessage(): void {
    const socket = this.homeController?.socket;
    if (!socket) {
      debugLog.error('listenMessage: no home connection');
      return;
    }
    // The same handler reference: registering again never adds a second one.
    socket.off(this.messageEvent, this.onIncomingMessage);
    socket.on(this.messageEvent, this.onIncomingMessage);
    // Messages that arrived while the connection was away: the list is read again once it is back.
    socket.off('connect', this.onReconnect);
    socket.on('connect', this.onReconnect);
  }

  _setupMessaging(): void {
    void platform.push.requestPermission().catch((error: unknown) => {
      debugLog.error('requestPermission: ', error);
    });
    this.stopForegroundMessages?.();
    this.stopForegroundMessages = platform.push.onForegroundMessage((message) => {
      debugLog.info('Received message: ', message.title ?? 'No title');
    });
  }

  async requestPermission(): Promise<void> {
    try {
      const answer = await platform.push.requestPermission();
      if (answer === 'authorized') debugLog.info('User granted permission');
      else if (answer === 'provisional') debugLog.info('User granted provisional permission');
      else debugLog.info('User declined or has not accepted permission');
    } catch (error) {
      debugLog.error('requestPermission: ', error);
    }
  }

  async sendMessage(): Promise<void> {
    // Where no push client exists (the browser) there is nobody to send it.
    if (!platform.push.hasPushClient()) return;
    try {
      await platform.push.sendUpstream({ click_action: NOTIFICATION_CLICK_ACTION, status: 'done' });
      debugLog.info('Message sent');
    } catch (error) {
      debugLog.error('Error sending message: ', error);
    }
  }

  _showNotification(): void {
    platform.localNotifications
      .show({ ...CHAT_NOTIFICATION, android: { ...CHAT_NOTIFICATION.android } })
      .catch((error: unknown) => {
        debugLog.error('Error al mostrar la notificación: ', error);
      });
  }

  goToChat(chat: Chat): void {
    navigation.openMessages(otherParticipant(chat, this.user.id).toJson());
  }

  onClose(): void {
    // Only this controller's handler: a newer one may already listen on the same event.
    this.homeController?.socket.off(this.messageEvent, this.onIncomingMessage);
    this.homeController?.socket.off('connect', this.onReconnect);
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

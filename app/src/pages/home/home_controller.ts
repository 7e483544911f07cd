// The home shell's state. It opens the app's one real-time connection (the
// back-end's namespace "chat", kept up by its provider) and announces the user
// on every connection.
import { CLIENT_EVENTS } from '@orvel/wire/constants';
import type { OnlinePayload } from '@orvel/wire';
import { makeObservable, observable, action } from 'mobx';
import { debugLog } from '../../core/debug_log';
import { settingsStore, type SettingsStore } from '../../core/settings_store';
import type { User } from '../../models/user';
import { PushNotificationsProvider } from '../../providers/push_notifications_provider';
import { storedUser } from '../../providers/backend_client';
import {
  openChatSocket,
  type ChatClientSocket,
  type ChatSocket,
} from '../../providers/chat_socket_provider';
import { UsersProvider } from '../../providers/users_provider';

export class HomeController {
  user: User;
  selectedTab = 0;
  socket: ChatClientSocket;
  private readonly pushNotificationsProvider: PushNotificationsProvider;
  private readonly connection: ChatSocket;

  constructor(store: SettingsStore = settingsStore) {
    this.user = storedUser(store);
    this.pushNotificationsProvider = new PushNotificationsProvider(new UsersProvider(store));
    this.connection = openChatSocket(store, this.user.session_token);
    this.socket = this.connection.socket;
    makeObservable<HomeController, 'onConnect'>(this, {
      selectedTab: observable,
      setSelectedTab: action,
      onConnect: false,
    });
    this.connectAndListen();
    this.saveToken();
  }

  setSelectedTab(index: number): void {
    this.selectedTab = index;
  }

  connectAndListen(): void {
    if (this.user.id === null) return;
    if (!this.connection.hasAddress) {
      debugLog.error('socket: no back-end address stored');
      return;
    }
    this.socket.off('connect', this.onConnect);
    this.socket.on('connect', this.onConnect);
    this.connection.connect();
  }

  emitOnline(): void {
    if (this.user.id === null) return;
    const payload: OnlinePayload = { id_user: this.user.id };
    this.socket.emit(CLIENT_EVENTS.online, payload);
  }

  saveToken(): void {
    const id = this.user.id;
    if (id === null) return;
    this.pushNotificationsProvider.saveToken(id).catch((error: unknown) => {
      debugLog.error(`saveToken: ${(error as Error).message}`);
    });
  }

  onClose(): void {
    this.connection.close();
  }

  private readonly onConnect = (): void => {
    debugLog.info('USUARIO CONECTADO A SOCKET IO');
    this.emitOnline();
  };
}

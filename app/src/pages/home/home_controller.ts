// The home shell's state and the app's one real-time connection: the
// namespace "chat" of the back-end, announcing the user on every connection.
import { CHAT_NAMESPACE, CLIENT_EVENTS, type OnlinePayload } from '@orvel/wire';
import { makeObservable, observable, action } from 'mobx';
import { io, type Socket } from 'socket.io-client';
import { debugLog } from '../../core/debug_log';
import { settingsStore, type SettingsStore } from '../../core/settings_store';
import type { User } from '../../models/user';
import { PushNotificationsProvider } from '../../providers/push_notifications_provider';
import { storedUser } from '../../providers/backend_client';
import { UsersProvider } from '../../providers/users_provider';

// Read once per process: a later change of "urlBackend" does not move the socket.
let apiChat: string | null | undefined;

function chatBase(store: SettingsStore): string | null {
  if (apiChat === undefined) apiChat = store.read<string>('urlBackend');
  return apiChat;
}

export class HomeController {
  user: User;
  selectedTab = 0;
  socket: Socket;
  private readonly pushNotificationsProvider: PushNotificationsProvider;
  private readonly hasAddress: boolean;

  constructor(store: SettingsStore = settingsStore) {
    this.user = storedUser(store);
    this.pushNotificationsProvider = new PushNotificationsProvider(new UsersProvider(store));
    const base = chatBase(store);
    this.hasAddress = base !== null;
    this.socket = io(`${base ?? ''}${CHAT_NAMESPACE}`, {
      transports: ['websocket'],
      autoConnect: false,
      // The back-end admits a connection only with the session token.
      auth: { token: this.user.session_token ?? '' },
    });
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
    if (!this.hasAddress) {
      debugLog.error('socket: no back-end address stored');
      return;
    }
    this.socket.off('connect', this.onConnect);
    this.socket.on('connect', this.onConnect);
    this.socket.connect();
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
    this.socket.disconnect();
  }

  private readonly onConnect = (): void => {
    debugLog.info('USUARIO CONECTADO A SOCKET IO');
    this.emitOnline();
  };
}

/** Lets a test start as a fresh process would, with "urlBackend" not yet read. */
export function resetApiChatForTests(): void {
  apiChat = undefined;
}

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

/** Waits before connecting again after the server ended or refused the connection: doubling, capped. */
export const RECONNECT_DELAY_MS = { first: 1000, max: 5000 } as const;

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
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private retries = 0;
  private isClosed = false;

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
    makeObservable<HomeController, 'onConnect' | 'onDisconnect' | 'onConnectError'>(this, {
      selectedTab: observable,
      setSelectedTab: action,
      onConnect: false,
      onDisconnect: false,
      onConnectError: false,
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
    this.socket.off('disconnect', this.onDisconnect);
    this.socket.on('disconnect', this.onDisconnect);
    this.socket.off('connect_error', this.onConnectError);
    this.socket.on('connect_error', this.onConnectError);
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
    this.isClosed = true;
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.socket.disconnect();
  }

  private readonly onConnect = (): void => {
    this.retries = 0;
    debugLog.info('USUARIO CONECTADO A SOCKET IO');
    this.emitOnline();
  };

  // The client retries a lost transport by itself, but not a connection that
  // the server ended (a back-end shutting down that way) or refused.
  private readonly onDisconnect = (reason: Socket.DisconnectReason): void => {
    if (reason === 'io server disconnect') this.connectLater();
  };

  private readonly onConnectError = (): void => {
    if (!this.socket.active) this.connectLater();
  };

  private connectLater(): void {
    if (this.isClosed || this.retryTimer !== null) return;
    const delay = Math.min(RECONNECT_DELAY_MS.first * 2 ** this.retries, RECONNECT_DELAY_MS.max);
    this.retries += 1;
    debugLog.info(`socket: conexión terminada por el servidor, nuevo intento en ${delay} ms`);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      if (!this.isClosed && !this.socket.active) this.socket.connect();
    }, delay);
  }
}

/** Lets a test start as a fresh process would, with "urlBackend" not yet read. */
export function resetApiChatForTests(): void {
  apiChat = undefined;
}

// The app's one real-time connection: the back-end's namespace "chat",
// admitted with the session token. The home controller opens it and announces
// the user; the chats list and the conversation listen on the same socket.
import { CHAT_NAMESPACE } from '@orvel/wire/constants';
import type { ChatHandshakeAuth, ClientToServerEvents, ServerToClientEvents } from '@orvel/wire';
import { io, type Socket } from 'socket.io-client';
import { debugLog } from '../core/debug_log';
import { sessionEnd } from '../core/session_end';
import type { SettingsStore } from '../core/settings_store';

/** The chat socket, typed by the events both sides share. */
export type ChatClientSocket = Socket<ServerToClientEvents, ClientToServerEvents>;

// Read once per process: a later change of "urlBackend" does not move the socket.
let apiChat: string | null | undefined;

/** Waits before connecting again after the server ended or refused the connection: doubling, capped. */
export const RECONNECT_DELAY_MS = { first: 1000, max: 5000 } as const;

/**
 * The socket with the one reconnection rule every screen relies on. The client
 * retries a lost transport by itself, but not a connection that the server
 * ended (a back-end shutting down that way) or refused: those are retried here.
 */
export class ChatSocket {
  readonly socket: ChatClientSocket;
  /** False before any sign-in stored a back-end address. */
  readonly hasAddress: boolean;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private retries = 0;
  private isClosed = false;

  constructor(base: string | null, sessionToken: string | null) {
    this.hasAddress = base !== null;
    this.socket = io(`${base ?? ''}${CHAT_NAMESPACE}`, {
      transports: ['websocket'],
      autoConnect: false,
      auth: { token: sessionToken ?? '' } satisfies ChatHandshakeAuth,
    });
  }

  /** Connects, keeping the socket connected until `close`; safe to call again. */
  connect(): void {
    if (this.isClosed) return;
    this.socket.off('connect', this.onConnect);
    this.socket.on('connect', this.onConnect);
    this.socket.off('disconnect', this.onDisconnect);
    this.socket.on('disconnect', this.onDisconnect);
    this.socket.off('connect_error', this.onConnectError);
    this.socket.on('connect_error', this.onConnectError);
    this.socket.connect();
  }

  /** Disconnects for good, a pending retry included. */
  close(): void {
    this.isClosed = true;
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.socket.disconnect();
  }

  private readonly onConnect = (): void => {
    this.retries = 0;
  };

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

/** The socket, not yet connected, at the back-end address of this process. */
export function openChatSocket(store: SettingsStore, sessionToken: string | null): ChatSocket {
  if (apiChat === undefined) apiChat = store.read<string>('urlBackend');
  return new ChatSocket(apiChat, sessionToken);
}

/** The next socket reads "urlBackend" again, as in a fresh process (a new sign-in, a test). */
export function forgetApiChat(): void {
  apiChat = undefined;
}

sessionEnd.onEnd(forgetApiChat);

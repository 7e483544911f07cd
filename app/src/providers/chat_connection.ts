// The signed-in session's one real-time connection: the back-end's namespace
// "chat", admitted with the session token. It announces the user ("online")
// on every connection, connects again after the server ended or refused it,
// and hands screens typed subscriptions that survive every reconnection.
// The client library loads with the first connection, after the sign-in screen.
import { CHAT_NAMESPACE, CLIENT_EVENTS } from '@orvel/wire/constants';
import type {
  ChatHandshakeAuth,
  ClientToServerEvents,
  ServerEventName,
  ServerToClientEvents,
} from '@orvel/wire';
import type { Socket } from 'socket.io-client';
import type { ConnectionState } from '../core/connection_state';
import type { DebugLog } from '../core/debug_log';
import type { SettingsStore } from '../core/settings_store';
import type { User } from '../models/user';

/** The chat socket, typed by the events both sides share. */
type ChatClientSocket = Socket<ServerToClientEvents, ClientToServerEvents>;

type ClientEvent = keyof ClientToServerEvents;
type Payload<E extends ClientEvent> = Parameters<ClientToServerEvents[E]>[0];
type AnyHandler = (...args: unknown[]) => void;

/** Waits before connecting again after the server ended or refused the connection: doubling, capped. */
export const RECONNECT_DELAY_MS = { first: 1000, max: 5000 } as const;

export type ChatConnectionDeps = {
  store: SettingsStore;
  log: DebugLog;
  /** Told when the back-end's socket comes, and when its transport is lost. */
  connection?: ConnectionState;
};

/** Reasons that say the back-end went away (not the app's own stop, nor the server's choice). */
const LOST_REASONS: readonly string[] = ['transport close', 'transport error', 'ping timeout'];

export class ChatConnection {
  private socket: ChatClientSocket | null = null;
  private opening: Promise<ChatClientSocket> | null = null;
  /** The back-end address, read at the session's first start: a later change does not move it. */
  private address: string | null | undefined = undefined;
  private user: User | null = null;
  private isStarted = false;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private retries = 0;
  /** Counts ended sessions: a socket made for an ended one is dropped when it arrives. */
  private session = 0;
  private readonly handlers = new Map<ServerEventName, Set<AnyHandler>>();
  private readonly reconnectHandlers = new Set<() => void>();
  /** Sent while the client library was still loading: it keeps them until connected, as it does its own. */
  private early: [ClientEvent, unknown][] = [];

  constructor(private readonly deps: ChatConnectionDeps) {}

  /** Connected now. */
  get isConnected(): boolean {
    return this.socket?.connected ?? false;
  }

  /** Connected, or trying to be (started and not given up). */
  get isActive(): boolean {
    return this.isStarted && (this.socket?.active === true || this.retryTimer !== null);
  }

  /**
   * Connects for `user` and keeps the connection up until `stop`: "online"
   * with the user's id on every connection. A user without an id, or no
   * stored back-end, makes no connection.
   */
  start(user: User): void {
    if (user.id === null) return;
    if (this.address === undefined) this.address = this.deps.store.read<string>('urlBackend');
    if (this.address === null) {
      this.deps.log.error('socket: no back-end address stored');
      return;
    }
    this.user = user;
    this.isStarted = true;
    void this.open(this.address, user.session_token).then(
      (socket) => {
        if (this.isStarted && !socket.active) socket.connect();
      },
      (error: unknown) => this.deps.log.error('socket: ', error),
    );
  }

  /** Disconnects, a pending retry included; subscriptions stay for the next start. */
  stop(): void {
    this.isStarted = false;
    this.clearRetry();
    this.socket?.disconnect();
  }

  /** The session ended: disconnects, and the next start reads the address anew with the next user. */
  endSession(): void {
    this.stop();
    this.session += 1;
    this.socket?.removeAllListeners();
    this.socket = null;
    this.opening = null;
    this.early = [];
    this.address = undefined;
    this.user = null;
    this.retries = 0;
  }

  /** Calls `handler` on each `event` until the returned function is called. */
  on<E extends ServerEventName>(event: E, handler: ServerToClientEvents[E]): () => void {
    let set = this.handlers.get(event);
    if (!set) {
      set = new Set();
      this.handlers.set(event, set);
      this.socket?.on(event, this.dispatcher(event) as never);
    }
    set.add(handler as AnyHandler);
    return () => {
      const current = this.handlers.get(event);
      current?.delete(handler as AnyHandler);
      if (current?.size === 0) {
        this.handlers.delete(event);
        this.socket?.off(event);
      }
    };
  }

  /**
   * Calls `handler` whenever the connection comes (back) while it listens:
   * what arrived meanwhile was missed and must be read again.
   */
  onReconnect(handler: () => void): () => void {
    this.reconnectHandlers.add(handler);
    return () => {
      this.reconnectHandlers.delete(handler);
    };
  }

  /**
   * Sends `event`; no acknowledgement is asked. While disconnected the client
   * keeps it until it connects; before any start nothing goes.
   */
  emit<E extends ClientEvent>(event: E, payload: Payload<E>): void {
    const socket = this.socket;
    if (socket) (socket.emit as (event: E, payload: Payload<E>) => void)(event, payload);
    else if (this.opening) this.early.push([event, payload]);
  }

  private open(address: string, token: string | null): Promise<ChatClientSocket> {
    if (this.socket) return Promise.resolve(this.socket);
    const session = this.session;
    this.opening ??= import('socket.io-client').then(({ io }) => {
      if (session !== this.session) throw new Error('socket: the session ended meanwhile');
      const socket: ChatClientSocket = io(`${address}${CHAT_NAMESPACE}`, {
        transports: ['websocket'],
        autoConnect: false,
        auth: { token: token ?? '' } satisfies ChatHandshakeAuth,
      });
      socket.on('connect', this.onConnect);
      socket.on('disconnect', this.onDisconnect);
      socket.on('connect_error', this.onConnectError);
      for (const event of this.handlers.keys()) socket.on(event, this.dispatcher(event) as never);
      this.socket = socket;
      for (const [event, payload] of this.early.splice(0)) this.emit(event, payload as never);
      return socket;
    });
    // A library that could not be fetched is fetched again at the next start.
    const opening = this.opening;
    opening.catch(() => {
      if (this.opening === opening) this.opening = null;
    });
    return opening;
  }

  private dispatcher(event: ServerEventName): AnyHandler {
    return (...args) => {
      for (const handler of [...(this.handlers.get(event) ?? [])]) handler(...args);
    };
  }

  private readonly onConnect = (): void => {
    this.retries = 0;
    this.deps.connection?.report('backend', true);
    this.deps.log.info('USUARIO CONECTADO A SOCKET IO');
    const id = this.user?.id;
    if (id) this.emit(CLIENT_EVENTS.online, { id_user: id });
    for (const handler of [...this.reconnectHandlers]) handler();
  };

  // The client retries a lost transport by itself, but not a connection the
  // server ended (a back-end shutting down that way) or refused: those are retried here.
  private readonly onDisconnect = (reason: Socket.DisconnectReason): void => {
    if (LOST_REASONS.includes(reason)) this.deps.connection?.report('backend', false);
    if (reason === 'io server disconnect') this.connectLater();
  };

  private readonly onConnectError = (error: Error): void => {
    // A transport that could not open: nothing answers there (a refused handshake is an answer).
    if ((error as { type?: unknown }).type === 'TransportError')
      this.deps.connection?.report('backend', false);
    if (!this.socket?.active) this.connectLater();
  };

  private connectLater(): void {
    if (!this.isStarted || this.retryTimer !== null) return;
    const delay = Math.min(RECONNECT_DELAY_MS.first * 2 ** this.retries, RECONNECT_DELAY_MS.max);
    this.retries += 1;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      if (this.isStarted && this.socket && !this.socket.active) this.socket.connect();
    }, delay);
  }

  private clearRetry(): void {
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }
}

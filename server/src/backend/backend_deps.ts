// What the back-end's routes and sockets share.
import type { ChatRow, ChatsRepository, MessageRow } from './chats_repository';
import type { MediaStore } from './media_store';
import type { UsersRepository } from './users_repository';

/** Socket notifications that follow a stored change. */
export type ChatEvents = {
  messageStored(chat: ChatRow, message: MessageRow): void;
  messageSeen(chat: ChatRow, message: MessageRow): void;
};

export type BackendDeps = {
  users: UsersRepository;
  chats: ChatsRepository;
  media: MediaStore;
  /** Absolute address of a media-server path. */
  mediaUrl(pathOnServer: string): string;
  /** The building this back-end serves; new accounts belong to it. */
  buildingNit: string;
  events: ChatEvents;
  /** Called after any change to a building's contacts. */
  contactsChanged(nit: string): void;
};

/** Origins the browser build of the app may call from: any loopback address. */
export function isLoopbackOrigin(origin: string | undefined): boolean {
  if (!origin) return true;
  try {
    const { hostname, protocol } = new URL(origin);
    const isWeb = protocol === 'http:' || protocol === 'https:';
    return isWeb && (hostname === '127.0.0.1' || hostname === 'localhost' || hostname === '[::1]');
  } catch {
    return false;
  }
}

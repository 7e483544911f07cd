// What the back-end's routes and sockets share.
import type { ChatRow, ChatsRepository, MessageRow } from './chats_repository';
import type { ContactsFeed } from './contacts_feed';
import { RateLimit } from '../rate_limit';
import { FailureDelays } from './failure_delays';
import type { StackLimits } from '../settings';
import type { MediaStore } from './media_store';
import type { UsersRepository } from './users_repository';
import type { UploadBudget } from '../upload_budget';
import type { EmailProofs, Mailer } from './email_proofs';
import type { SendState } from './whatsapp_store';
import type { VisitJson } from '@orvel/wire';

/** The limits of one back-end, with the budgets they keep. */
export type BackendLimits = StackLimits & {
  /** Failed sign-ins per account (e-mail) from one client address. */
  loginByAccountAddress: RateLimit;
  /** Sign-in attempts per client address. */
  loginByAddress: RateLimit;
  /** Failed sign-ins per account from every address: a growing wait, never a refusal. */
  loginDelays: FailureDelays;
  /** Registrations per client address. */
  registrations: RateLimit;
  /** Messages stored per person. */
  messages: RateLimit;
  /** WhatsApp sends reported per person. */
  whatsappReports: RateLimit;
  /** Profile-picture changes per person. */
  profilePictures: RateLimit;
};

export function backendLimits(limits: StackLimits): BackendLimits {
  const MINUTE = 60;
  const HOUR = 60 * MINUTE;
  return {
    ...limits,
    loginByAccountAddress: new RateLimit(limits.loginAttemptsPerMinute, MINUTE),
    loginByAddress: new RateLimit(limits.loginAttemptsPerAddressPerMinute, MINUTE),
    loginDelays: new FailureDelays({
      free: limits.loginFreeFailures,
      windowMs: limits.loginFailureWindowMs,
      firstMs: limits.loginDelayMs,
      maxMs: limits.loginDelayMaxMs,
    }),
    registrations: new RateLimit(limits.registrationsPerHour, HOUR),
    messages: new RateLimit(limits.messagesPerMinute, MINUTE),
    // Each chat message, notice and parcel the phone sends is reported once.
    whatsappReports: new RateLimit(limits.messagesPerMinute * 4, MINUTE),
    profilePictures: new RateLimit(limits.profilePicturesPerHour, HOUR),
  };
}

/** Socket notifications that follow a stored change. */
export type ChatEvents = {
  /** Whether the person has a socket open now: a message to him is stored as received. */
  isConnected(userId: number): boolean;
  messageStored(chat: ChatRow, message: MessageRow): void;
  messageSeen(chat: ChatRow, message: MessageRow): void;
  /** A WhatsApp send moved (or was reported): its reporter is told. */
  whatsappSendChanged(send: SendState): void;
  /** A visit of the building changed: its desk accounts are told. */
  visitChanged(nit: string, visit: VisitJson): void;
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
  /** Each building's contacts list, serialised once per change. */
  contacts: ContactsFeed;
  /** Called after any change to a building's contacts. */
  contactsChanged(nit: string): void;
  /** Called once a session has ended: the connections opened with its token close. */
  sessionEnded(token: string): void;
  limits: BackendLimits;
  /** Bytes each account (or registering address) may upload, and the data folder's quota. */
  uploads: UploadBudget;
  /** Proofs that an account owns the address of a roll entry. */
  proofs: EmailProofs;
  mailer: Mailer;
  /** Absolute address of a path on this back-end (the links it mails). */
  backendUrl(pathOnServer: string): string;
};

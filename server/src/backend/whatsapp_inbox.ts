// Applies the WhatsApp events the webhook kept, after it has answered: a
// person's message goes into his chat with the desk, a status moves the state
// of the send it names. Each event is applied at least once (those left by a
// crash are taken up at the next start) and applying one twice changes
// nothing: a message is stored once per wamid, a state never moves back.
import type { Logger } from 'pino';
import type { Db } from '../db/database';
import {
  IMAGE_MESSAGE_TEXT,
  MESSAGE_STATUS,
  PDF_MESSAGE_PREFIX,
  webhookMessageSchema,
  webhookStatusSchema,
  type WebhookMessageJson,
} from '@orvel/wire';
import { checkInput } from '../input_check';
import { RateLimit } from '../rate_limit';
import type { WhatsappSettings } from '../settings';
import type { BackendDeps } from './backend_deps';
import type { UserRow } from './users_repository';
import { storePicture, storeUpload } from './uploads';
import { detectFileKind } from '../file_kind';
import { MediaUnavailable, fetchWhatsappMedia, type FetchedMedia } from './whatsapp_media';
import type { StoredEvent, WhatsappStore } from './whatsapp_store';
import type { Visits } from './visits';

/** What the webhook keeps of a message: the item, with the sender's profile name. */
export type KeptMessage = { message: unknown; profileName: string | null };

const DAY_MS = 24 * 60 * 60 * 1000;
/** Waits before trying an event again (a medium the service did not hand out yet). */
const RETRY_DELAYS_MS = [1_000, 5_000, 30_000, 120_000, 600_000];

export type InboxDeps = Pick<
  BackendDeps,
  'users' | 'chats' | 'events' | 'media' | 'mediaUrl' | 'uploads' | 'limits' | 'buildingNit'
> & {
  db: Db;
  store: WhatsappStore;
  settings: WhatsappSettings;
  /** The building's Cloud API token, for the media people send. */
  mediaToken: string;
  logger: Logger;
  /** Takes the answers to visit announcements and the guests residents announce by WhatsApp. */
  visits?: Visits;
};

type Content =
  { kind: 'text'; text: string } | { kind: 'picture' | 'pdf'; mediaId: string; text: string };

/** What a person sent, as a chat message; null for a kind the chat cannot show. */
function contentOf(message: WebhookMessageJson): Content | null {
  switch (message.type) {
    case 'text':
      return message.text?.body.trim() ? { kind: 'text', text: message.text.body } : null;
    case 'button':
      return message.button ? { kind: 'text', text: message.button.text } : null;
    case 'interactive': {
      const title =
        message.interactive?.button_reply?.title ?? message.interactive?.list_reply?.title;
      return title ? { kind: 'text', text: title } : null;
    }
    case 'image':
      return message.image
        ? {
            kind: 'picture',
            mediaId: message.image.id,
            text: message.image.caption || IMAGE_MESSAGE_TEXT,
          }
        : null;
    case 'document': {
      const document = message.document;
      if (!document) return null;
      // The chat draws a text naming a ".pdf" as the document's button.
      const name =
        (document.filename ?? 'documento').replace(/[\r\n\t]/g, ' ').trim() || 'documento';
      const filename = /\.pdf$/i.test(name) ? name : `${name}.pdf`;
      return { kind: 'pdf', mediaId: document.id, text: `${PDF_MESSAGE_PREFIX}${filename}` };
    }
    default:
      return null;
  }
}

class TryLater extends Error {}

/** What applying an event gave: its outcome, and what to announce once it is kept. */
type Applied = { outcome: string; announce?: () => void };

export class WhatsappInbox {
  private readonly perNumber: RateLimit;
  private running: Promise<void> | null = null;
  private soon: Promise<void> | null = null;
  private wakeAgain = false;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private isClosed = false;
  /** Whether an event may be waiting for a later try (unknown at start). */
  private mayWait = true;
  private readonly dropped = new Map<string, number>();
  private lastPrune = 0;

  constructor(private readonly deps: InboxDeps) {
    this.perNumber = new RateLimit(deps.settings.inboundPerMinute, 60);
  }

  /** Applies what is waiting, soon; several calls together make one pass. */
  wake(): void {
    if (this.isClosed) return;
    if (this.running) {
      this.wakeAgain = true;
      return;
    }
    this.running = this.drain().finally(() => {
      this.running = null;
      if (this.wakeAgain) {
        this.wakeAgain = false;
        this.wake();
      }
    });
  }

  /** Applies what is waiting once the current answer has gone. */
  wakeSoon(): void {
    this.soon ??= new Promise<void>((resolve) =>
      setImmediate(() => {
        this.soon = null;
        this.wake();
        resolve();
      }),
    );
  }

  /** Resolves once every event due now was applied (events waiting for a later try excepted). */
  async settled(): Promise<void> {
    while (this.soon || this.running) await (this.soon ?? this.running);
  }

  async close(): Promise<void> {
    this.isClosed = true;
    if (this.timer) clearTimeout(this.timer);
    await this.settled();
  }

  private async drain(): Promise<void> {
    const { store } = this.deps;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    const BATCH = 100;
    for (;;) {
      const batch = store.pending(Date.now(), BATCH);
      for (const event of batch) {
        if (this.isClosed) return;
        await this.applyOne(event);
      }
      if (batch.length < BATCH) break;
    }
    if (Date.now() - this.lastPrune > 60 * 60 * 1000) {
      this.lastPrune = Date.now();
      store.prune();
    }
    if (!this.mayWait || this.isClosed) return;
    const next = store.nextTryAt();
    this.mayWait = next !== null;
    if (next !== null) {
      this.timer = setTimeout(() => this.wake(), Math.max(0, next - Date.now()));
    }
  }

  private async applyOne(event: StoredEvent): Promise<void> {
    const { store, logger } = this.deps;
    try {
      const applied =
        event.kind === 'status'
          ? this.applying(() => this.withOutcome(event, this.applyStatus(event.payload)))
          : await this.applyMessage(event);
      applied.announce?.();
      if (applied.outcome.startsWith('dropped')) this.countDropped(applied.outcome);
    } catch (error) {
      const delay = RETRY_DELAYS_MS[Math.min(event.tries, RETRY_DELAYS_MS.length - 1)]!;
      if (!(error instanceof TryLater))
        logger.error({ err: error, key: event.key }, 'whatsapp event failed');
      store.postpone(
        event.key,
        Date.now() + delay,
        error instanceof TryLater ? error.message : 'error',
      );
      this.mayWait = true;
    }
  }

  /** One transaction of applying an event, its outcome recorded with it. */
  private applying<T>(work: () => T): T {
    return this.deps.db.transaction(work)();
  }

  /** Records the outcome with the event (inside the transaction that applied it). */
  private withOutcome(event: StoredEvent, applied: Applied): Applied {
    this.deps.store.settle(event.key, applied.outcome);
    return applied;
  }

  private countDropped(outcome: string): void {
    const count = (this.dropped.get(outcome) ?? 0) + 1;
    this.dropped.set(outcome, count);
    this.deps.logger.warn({ outcome, count }, 'whatsapp message dropped');
  }

  private applyStatus(payload: string): Applied {
    const { store, events } = this.deps;
    const parsed = checkInput(webhookStatusSchema, JSON.parse(payload));
    if (!parsed.success) return { outcome: 'invalid' };
    const status = parsed.data;
    const error = status.errors?.[0];
    const moved = store.advance({
      wamid: status.id,
      status: status.status,
      recipient: status.recipient_id ?? null,
      errorCode: error?.code ?? null,
      errorTitle: error?.title ?? error?.message ?? null,
      at: Number(status.timestamp) * 1000,
    });
    if (!moved) return { outcome: 'unchanged' };
    const send = store.send(status.id);
    const visitCall =
      status.status === 'failed' ? this.deps.visits?.sendFailed(status.id) : undefined;
    return {
      outcome: 'applied',
      announce: () => {
        if (send) events.whatsappSendChanged(send);
        visitCall?.();
      },
    };
  }

  private async applyMessage(event: StoredEvent): Promise<Applied> {
    const { chats } = this.deps;
    const settle = (applied: Applied) => this.applying(() => this.withOutcome(event, applied));
    const kept = JSON.parse(event.payload) as KeptMessage;
    const parsed = checkInput(webhookMessageSchema, kept.message);
    if (!parsed.success) return settle({ outcome: 'invalid' });
    const message = parsed.data;
    if (chats.findByWamid(message.id)) return settle({ outcome: 'duplicate' });
    const visits = this.deps.visits;
    if (visits && message.type === 'button' && message.button?.payload?.startsWith('visita:')) {
      return settle(
        visits.answerFromWhatsapp({
          from: message.from,
          wamid: message.id,
          payload: message.button.payload,
          at: Math.min(Number(message.timestamp) * 1000, Date.now()),
          profileName: kept.profileName,
        }),
      );
    }
    if (visits && message.type === 'text' && message.text) {
      const expected = visits.expectFromWhatsapp(message.from, message.text.body, () =>
        this.deps.users.findByPhone(this.deps.buildingNit, this.phonesOf(message.from)),
      );
      if (expected) return settle(expected);
    }
    const content = contentOf(message);
    if (!content) return settle({ outcome: `unsupported ${message.type}` });
    // On a later try the number was already counted.
    if (event.tries === 0 && (await this.perNumber.take(message.from))) {
      return settle({ outcome: 'dropped: rate' });
    }
    const url =
      content.kind === 'text' ? null : await this.storeMedia(content, message.from, event.tries);
    return this.applying(() => this.withOutcome(event, this.storeMessage(message, content, url)));
  }

  /** Inside one transaction with its outcome: the person, the desk, the chat, the message. */
  private storeMessage(message: WebhookMessageJson, content: Content, url: string | null): Applied {
    const { users, chats, events, settings, buildingNit: nit } = this.deps;
    const now = Date.now();
    if (chats.findByWamid(message.id)) return { outcome: 'duplicate' };
    let person = users.findByPhone(nit, this.phonesOf(message.from));
    if (!person) {
      if (users.whatsappOnlySince(nit, now - DAY_MS) >= settings.unknownChatsPerDay) {
        return { outcome: 'dropped: unknown-sender cap' };
      }
      person = users.findById(users.insertWhatsappOnly(nit, message.from, now))!;
    }
    const desk = this.deskFor(person);
    if (!desk) return { outcome: 'dropped: no desk account' };
    // The service's time, never later than now: the person's window runs 24 h from it.
    const at = Math.min(Number(message.timestamp) * 1000, now);
    const { chat } = chats.findOrCreate(desk.id, person.id, now);
    const row = chats.insertMessage({
      id_chat: chat.id,
      id_sender: person.id,
      id_receiver: desk.id,
      message: content.text,
      url,
      is_image: content.kind === 'picture',
      is_video: false,
      is_audio: false,
      status: events.isConnected(desk.id) ? MESSAGE_STATUS.received : MESSAGE_STATUS.sent,
      timestamp: now,
      wamid: message.id,
    });
    users.noteWhatsappMessage(person.id, at);
    return { outcome: 'stored', announce: () => events.messageStored(chat, row) };
  }

  /** A WhatsApp id and the form the building's phones are stored in (without the country code). */
  private phonesOf(waId: string): string[] {
    const { countryCode } = this.deps.settings;
    const local = waId.startsWith(countryCode) ? waId.slice(countryCode.length) : null;
    return local && local.length >= 7 ? [waId, local, `+${waId}`] : [waId, `+${waId}`];
  }

  /**
   * The desk account a person's message goes to: the one that last sent him a
   * WhatsApp the phone reported, else the one of his chat active last, else
   * the one the settings name, else the building's first.
   */
  private deskFor(person: UserRow): UserRow | undefined {
    const { users, store, settings } = this.deps;
    const reporter = store.lastReporterFor(person.id, person.nit);
    const desk =
      (reporter === undefined ? undefined : users.findById(reporter)) ??
      users.lastChatDesk(person.id, person.nit);
    if (desk) return desk;
    const named = settings.deskEmail ? users.findByEmail(settings.deskEmail) : undefined;
    if (named?.role === 'desk' && named.nit === person.nit) return named;
    return users.firstDesk(person.nit);
  }

  /** Fetches and keeps a medium; after the last try the message goes without it. */
  private async storeMedia(
    content: Extract<Content, { mediaId: string }>,
    from: string,
    tries: number,
  ): Promise<string | null> {
    const { settings, logger } = this.deps;
    if (!settings.graphUrl) return null;
    let media: FetchedMedia;
    try {
      media = await fetchWhatsappMedia({
        graphUrl: settings.graphUrl,
        token: this.deps.mediaToken,
        mediaId: content.mediaId,
        maxBytes: this.deps.limits.uploadMaxBytes,
      });
    } catch (error) {
      if (error instanceof MediaUnavailable && tries < RETRY_DELAYS_MS.length) {
        throw new TryLater(`medium not fetched: ${error.message}`);
      }
      logger.warn({ err: error }, 'whatsapp medium not kept');
      return null;
    }
    try {
      // Booked to the number, as an upload is to its account.
      const who = `whatsapp:${from}`;
      const path =
        content.kind === 'picture'
          ? await storePicture(
              this.deps,
              who,
              media.bytes,
              { allowed: ['png', 'jpeg', 'webp'], wrongKindMessage: 'not a picture' },
              (bytes, kind) => this.deps.media.saveGenerated('chat', bytes, kind),
            )
          : detectFileKind(media.bytes) === 'pdf'
            ? await storeUpload(this.deps, who, media.bytes, () =>
                this.deps.media.saveGenerated('chat', media.bytes, 'pdf'),
              )
            : null;
      return path && this.deps.mediaUrl(path);
    } catch (error) {
      // A damaged picture or a spent budget: the message still reaches the desk, without it.
      logger.warn({ err: error }, 'whatsapp medium refused');
      return null;
    }
  }
}

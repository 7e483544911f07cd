// What the WhatsApp stand-in tells the building, as the service would: the
// states of each Cloud API message ("sent" at once, "delivered" shortly after,
// "read" when the person running the demo presses "Leer", "failed" for a
// number that is not on WhatsApp) and the messages people write to the
// building, with the 24-hour window each of them opens.
import { createHash, randomBytes } from 'node:crypto';
import {
  FREE_FORM_WINDOW_MS,
  WHATSAPP_ERRORS,
  type OutboxEntry,
  type WebhookMessageJson,
  type WebhookPayloadJson,
  type WebhookStatusJson,
  type WhatsappState,
} from '@orvel/wire';
import type { WhatsappSettings } from '../settings';
import type { Outbox } from './outbox';
import type { WebhookSender } from './webhook_sender';

/** The building's WhatsApp business account and number, as the stand-in names them in events. */
export const STAND_IN_BUSINESS = {
  accountId: '102030405060708',
  phoneNumberId: '100200300400500',
  displayPhoneNumber: '15550001234',
} as const;

export type Clock = () => number;

export const newWamid = (): string => `wamid.${randomBytes(24).toString('base64url')}`;

/** A photo or document a person sends with a message. */
export type InboundMedia = { bytes: Buffer; mimeType: string; filename?: string };

/** A quick-reply button pressed on a template message (`context`: that message's wamid). */
export type InboundButton = { text: string; payload: string; context?: string };

export type Inbound = {
  from: string;
  text?: string;
  name?: string;
  media?: InboundMedia;
  button?: InboundButton;
};

const seconds = (ms: number) => String(Math.floor(ms / 1000));

export class ServiceEvents {
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly notOnWhatsapp: Set<string>;

  constructor(
    private readonly deps: {
      outbox: Outbox;
      sender: WebhookSender;
      settings: Pick<WhatsappSettings, 'countryCode' | 'notOnWhatsapp' | 'deliveredAfterMs'>;
      clock: Clock;
    },
  ) {
    this.notOnWhatsapp = new Set(deps.settings.notOnWhatsapp.map((phone) => this.waIdOf(phone)));
  }

  /**
   * The WhatsApp id of a number as the app sends it: the building's phones are
   * stored without the country code, which WhatsApp's ids always carry.
   */
  waIdOf(phone: string): string {
    const digits = phone.replace(/^\+/, '');
    return digits.length <= 10 ? this.deps.settings.countryCode + digits : digits;
  }

  isOnWhatsapp(to: string): boolean {
    return to.endsWith('@g.us') || !this.notOnWhatsapp.has(this.waIdOf(to));
  }

  /** Whether free-form text may go to `to`: it wrote to the building less than 24 hours ago. */
  isInsideWindow(to: string): boolean {
    const last = this.deps.outbox.lastInbound(this.waIdOf(to));
    return last !== null && this.deps.clock() - last < FREE_FORM_WINDOW_MS;
  }

  /** A Cloud API message was accepted under `wamid`: its states follow. */
  accepted(wamid: string, to: string): void {
    if (!this.isOnWhatsapp(to)) {
      this.advance(wamid, to, 'failed', {
        code: WHATSAPP_ERRORS.notOnWhatsapp,
        title: 'Message undeliverable',
        message: 'Message undeliverable',
      });
      return;
    }
    this.advance(wamid, to, 'sent');
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      this.advance(wamid, to, 'delivered');
    }, this.deps.settings.deliveredAfterMs);
    this.timers.add(timer);
  }

  /** The person read the message ("Leer"): its state, or null when it cannot be read. */
  read(entry: OutboxEntry): WhatsappState | null {
    if (!entry.wamid || entry.status === 'failed') return null;
    this.advance(entry.wamid, entry.to, 'delivered');
    this.advance(entry.wamid, entry.to, 'read');
    return 'read';
  }

  /** A person writes to the building: the message goes to the webhook and opens the window. */
  inbound(message: Inbound): OutboxEntry {
    const { outbox, clock } = this.deps;
    const waId = this.waIdOf(message.from);
    const now = clock();
    const wamid = newWamid();
    const item: WebhookMessageJson = {
      from: waId,
      id: wamid,
      timestamp: seconds(now),
      ...this.contentOf(message),
    };
    const entry = outbox.record({
      channel: 'whatsapp-inbound',
      to: waId,
      text: message.text ?? message.button?.text ?? message.media?.filename ?? '',
      wamid,
      body: item,
    });
    outbox.noteInbound(waId, now);
    this.deps.sender.deliver(
      this.payload({
        contacts: [{ profile: { name: message.name ?? `+${waId}` }, wa_id: waId }],
        messages: [item],
      }),
    );
    return entry;
  }

  /** Stops the pending "delivered" events. */
  reset(): void {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
  }

  private contentOf(message: Inbound): Omit<WebhookMessageJson, 'from' | 'id' | 'timestamp'> {
    const { media, button } = message;
    if (button) {
      return {
        type: 'button',
        button: { text: button.text, payload: button.payload },
        ...(button.context ? { context: { id: button.context } } : {}),
      };
    }
    if (!media) return { type: 'text', text: { body: message.text ?? '' } };
    const id = String(BigInt(`0x${randomBytes(7).toString('hex')}`));
    const sha256 = createHash('sha256').update(media.bytes).digest('hex');
    this.deps.outbox.saveMedia({ id, mime_type: media.mimeType, sha256, bytes: media.bytes });
    const caption = message.text ? { caption: message.text } : {};
    return media.mimeType.startsWith('image/')
      ? { type: 'image', image: { id, mime_type: media.mimeType, sha256, ...caption } }
      : {
          type: 'document',
          document: {
            id,
            mime_type: media.mimeType,
            sha256,
            filename: media.filename ?? 'documento.pdf',
            ...caption,
          },
        };
  }

  private advance(
    wamid: string,
    to: string,
    status: WhatsappState,
    error?: { code: number; title: string; message: string },
  ): void {
    if (!this.deps.outbox.advance(wamid, status)) return;
    const item: WebhookStatusJson = {
      id: wamid,
      status,
      timestamp: seconds(this.deps.clock()),
      ...(to.endsWith('@g.us') ? {} : { recipient_id: this.waIdOf(to) }),
      ...(error ? { errors: [error] } : {}),
    };
    this.deps.sender.deliver(this.payload({ statuses: [item] }));
  }

  private payload(
    value: Pick<
      WebhookPayloadJson['entry'][0]['changes'][0]['value'],
      'contacts' | 'messages' | 'statuses'
    >,
  ): WebhookPayloadJson {
    return {
      object: 'whatsapp_business_account',
      entry: [
        {
          id: STAND_IN_BUSINESS.accountId,
          changes: [
            {
              field: 'messages',
              value: {
                messaging_product: 'whatsapp',
                metadata: {
                  display_phone_number: STAND_IN_BUSINESS.displayPhoneNumber,
                  phone_number_id: STAND_IN_BUSINESS.phoneNumberId,
                },
                ...value,
              },
            },
          ],
        },
      ],
    };
  }
}

// WhatsApp both ways: the free-form text the phone may send within the
// 24-hour window, the events the service delivers to the building's webhook,
// the phone's report of each send, and the stand-in's own actions.
import * as z from 'zod/mini';
import { WHATSAPP_SEND_KINDS, WHATSAPP_STATES } from './whatsapp_names';
import { idText } from './fields';

/** A phone as WhatsApp names it: digits with the country code, no "+". */
const waId = z.string().check(z.regex(/^\d{5,20}$/, 'must be a WhatsApp id (digits)'));
const wamid = z.string().check(z.minLength(1), z.maxLength(256));
const unixSeconds = z.string().check(z.regex(/^\d{1,12}$/, 'must be seconds since 1970'));
const shortText = (max: number) => z.string().check(z.maxLength(max));

/** Free-form text, refused by the service outside the 24-hour window (131047). */
export const cloudApiTextMessageSchema = z.object({
  messaging_product: z.literal('whatsapp'),
  recipient_type: z.optional(z.literal('individual')),
  to: z.string().check(z.regex(/^\+?\d{5,20}$/, 'must be a phone number')),
  type: z.literal('text'),
  text: z.object({
    body: z.string().check(z.minLength(1), z.maxLength(4096)),
    preview_url: z.optional(z.boolean()),
  }),
});
export type CloudApiTextJson = z.input<typeof cloudApiTextMessageSchema>;

const mediaObject = z.object({
  id: z.string().check(z.regex(/^[\w.-]{1,128}$/, 'must be a media id')),
  mime_type: z.optional(shortText(128)),
  sha256: z.optional(shortText(128)),
  caption: z.optional(shortText(4096)),
  filename: z.optional(shortText(255)),
});

/** One message a person sent to the building's number. */
export const webhookMessageSchema = z.object({
  from: waId,
  id: wamid,
  timestamp: unixSeconds,
  type: z.string().check(z.maxLength(32)),
  text: z.optional(z.object({ body: shortText(4096) })),
  image: z.optional(mediaObject),
  document: z.optional(mediaObject),
  /** The message answered (a quick-reply button names the template it came from). */
  context: z.optional(z.object({ from: z.optional(shortText(32)), id: z.optional(wamid) })),
  /** A template's quick-reply button. */
  button: z.optional(z.object({ payload: z.optional(shortText(1024)), text: shortText(1024) })),
  interactive: z.optional(
    z.object({
      type: shortText(32),
      button_reply: z.optional(z.object({ id: shortText(256), title: shortText(256) })),
      list_reply: z.optional(
        z.object({
          id: shortText(256),
          title: shortText(256),
          description: z.optional(shortText(1024)),
        }),
      ),
    }),
  ),
});
export type WebhookMessageJson = z.infer<typeof webhookMessageSchema>;

/** The state of one message the building sent. */
export const webhookStatusSchema = z.object({
  id: wamid,
  status: z.enum(WHATSAPP_STATES),
  timestamp: unixSeconds,
  recipient_id: z.optional(waId),
  errors: z.optional(
    z.array(
      z.object({
        code: z.number().check(z.int()),
        title: z.optional(shortText(512)),
        message: z.optional(shortText(1024)),
      }),
    ),
  ),
});
export type WebhookStatusJson = z.infer<typeof webhookStatusSchema>;

/**
 * What the service POSTs. Messages and statuses are read one by one, so that
 * one the receiver cannot read does not take the others with it.
 */
export const webhookPayloadSchema = z.object({
  object: z.literal('whatsapp_business_account'),
  entry: z.array(
    z.object({
      id: z.string(),
      changes: z.array(
        z.object({
          field: z.string(),
          value: z.object({
            messaging_product: z.literal('whatsapp'),
            metadata: z.optional(
              z.object({ display_phone_number: z.string(), phone_number_id: z.string() }),
            ),
            contacts: z.optional(
              z.array(
                z.object({
                  profile: z.optional(z.object({ name: z.optional(shortText(256)) })),
                  wa_id: z.string(),
                }),
              ),
            ),
            messages: z.optional(z.array(z.unknown())),
            statuses: z.optional(z.array(z.unknown())),
          }),
        }),
      ),
    }),
  ),
});

/** What a builder of the payload fills in (the stand-in). */
export type WebhookPayloadJson = {
  object: 'whatsapp_business_account';
  entry: {
    id: string;
    changes: {
      field: 'messages';
      value: {
        messaging_product: 'whatsapp';
        metadata: { display_phone_number: string; phone_number_id: string };
        contacts?: { profile: { name: string }; wa_id: string }[];
        messages?: WebhookMessageJson[];
        statuses?: WebhookStatusJson[];
      };
    }[];
  }[];
};

/** The phone's report of a Cloud API send: the wamid the service answered, and what it was for. */
export const whatsappSendReportSchema = z.discriminatedUnion('kind', [
  z.object({ wamid, kind: z.literal(WHATSAPP_SEND_KINDS.chat), id_message: idText }),
  z.object({ wamid, kind: z.literal(WHATSAPP_SEND_KINDS.domicilio), id_resident: idText }),
  z.object({
    wamid,
    kind: z.literal(WHATSAPP_SEND_KINDS.parcel),
    id_parcel: idText,
    id_resident: z.optional(idText),
  }),
]);
export type WhatsappSendReportJson = z.input<typeof whatsappSendReportSchema>;

const nullableText = z.nullable(z.string());

/** A reported send with its state ("data" of the report, elements of the parcel list, the socket event). */
export const whatsappSendJsonSchema = z.object({
  wamid: z.string(),
  kind: z.enum([
    WHATSAPP_SEND_KINDS.chat,
    WHATSAPP_SEND_KINDS.domicilio,
    WHATSAPP_SEND_KINDS.parcel,
  ]),
  id_message: nullableText,
  id_chat: nullableText,
  id_resident: nullableText,
  id_parcel: nullableText,
  /** null until the service has said anything of it. */
  status: z.nullable(z.enum(WHATSAPP_STATES)),
  error_code: z.nullable(z.number()),
  error_title: nullableText,
  /** The person it went to, for the notice of a refusal. */
  name: nullableText,
  lastname: nullableText,
});
export type WhatsappSendJson = z.infer<typeof whatsappSendJsonSchema>;

/** The stand-in's "a person writes to the building" (the outbox page's "Responder", the resident client). */
export const inboundActionSchema = z.object({
  from: z.string().check(z.regex(/^\+?\d{5,20}$/, 'must be a phone number')),
  text: z.optional(z.string().check(z.maxLength(4096))),
  /** The person's WhatsApp profile name; the number when absent. */
  name: z.optional(z.string().check(z.maxLength(256))),
});

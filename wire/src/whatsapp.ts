// The WhatsApp services the app and the relay talk to: the Cloud API, the
// gateway (group texts) and the web gateway (media).
import * as z from 'zod/mini';
import {
  TEMPLATES,
  WEB_GATEWAY_MAX_MEDIA_BYTES,
  SMS_MAX_CHARS,
  BASE64,
  WHATSAPP_STATES,
  type TemplateName,
} from './constants';
import { httpUrl } from './fields';

/** A phone (digits, "+" allowed) or a group address, as the app sends both. */
const recipient = z
  .string()
  .check(z.regex(/^(\+?\d{5,20}|[\d-]{5,40}@g\.us)$/, 'must be a phone number or a group address'));

const textParameter = z.object({
  type: z.literal('text'),
  text: z.string().check(z.maxLength(4096)),
});
const bodyComponent = z.object({ type: z.literal('body'), parameters: z.tuple([textParameter]) });
const imageHeader = z.object({
  type: z.literal('header'),
  parameters: z.tuple([z.object({ type: z.literal('image'), image: z.object({ link: httpUrl }) })]),
});
const documentHeader = z.object({
  type: z.literal('header'),
  parameters: z.tuple([
    z.object({
      type: z.literal('document'),
      document: z.object({
        filename: z.string().check(z.minLength(1), z.maxLength(255)),
        link: httpUrl,
      }),
    }),
  ]),
});
const language = z.object({ code: z.literal('es') });
/** The visitor's name and the apartment. */
const visitBody = z.object({
  type: z.literal('body'),
  parameters: z.tuple([textParameter, textParameter]),
});
/** A quick-reply button: what it sends back when pressed ("payload"). */
const quickReply = (index: '0' | '1') =>
  z.object({
    type: z.literal('button'),
    sub_type: z.literal('quick_reply'),
    index: z.literal(index),
    parameters: z.tuple([
      z.object({ type: z.literal('payload'), payload: z.string().check(z.maxLength(256)) }),
    ]),
  });

export const cloudApiTemplateSchema = z.discriminatedUnion('name', [
  z.object({ name: z.literal(TEMPLATES.text), language, components: z.tuple([bodyComponent]) }),
  z.object({
    name: z.literal(TEMPLATES.image),
    language,
    components: z.tuple([imageHeader, bodyComponent]),
  }),
  z.object({
    name: z.literal(TEMPLATES.document),
    language,
    components: z.tuple([documentHeader, bodyComponent]),
  }),
  z.object({ name: z.literal(TEMPLATES.reminder), language, components: z.tuple([bodyComponent]) }),
  z.object({
    name: z.literal(TEMPLATES.visit),
    language,
    components: z.tuple([visitBody, quickReply('0'), quickReply('1')]),
  }),
]);

/** A Cloud API template message. */
export const cloudApiMessageSchema = z.object({
  messaging_product: z.literal('whatsapp'),
  recipient_type: z.optional(z.literal('individual')),
  to: recipient,
  type: z.literal('template'),
  template: cloudApiTemplateSchema,
});

export type TemplateParameter =
  | { type: 'text'; text: string }
  | { type: 'image'; image: { link: string } }
  | { type: 'document'; document: { filename: string; link: string } }
  | { type: 'payload'; payload: string };

export type TemplateComponent =
  | { type: 'header' | 'body'; parameters: TemplateParameter[] }
  | { type: 'button'; sub_type: 'quick_reply'; index: '0' | '1'; parameters: TemplateParameter[] };

/** What a sender builds; every message the schema accepts is one of these. */
export type CloudApiTemplateJson = {
  messaging_product: 'whatsapp';
  recipient_type?: 'individual';
  to: string;
  type: 'template';
  template: { name: TemplateName; language: { code: 'es' }; components: TemplateComponent[] };
};
// A message the stand-in accepts; this fails to compile if it is not one a sender builds.
type Builds<T extends CloudApiTemplateJson> = T;
export type AcceptedCloudApiMessage = Builds<z.output<typeof cloudApiMessageSchema>>;

/** Answer of an accepted Cloud API message. */
export const cloudApiAnswerSchema = z.object({
  messaging_product: z.literal('whatsapp'),
  contacts: z.array(z.object({ input: z.string(), wa_id: z.string() })),
  messages: z.array(z.object({ id: z.string(), message_status: z.string() })),
});

const groupAddressText = z
  .string()
  .check(z.regex(/^[\d-]{5,40}@g\.us$/, 'must be a group address (id@g.us)'));

/** Gateway group text. */
export const gatewayTextSchema = z.object({
  number: z.union([groupAddressText, z.string().check(z.regex(/^\d{5,20}$/))]),
  options: z.object({
    delay: z.number().check(z.int(), z.minimum(0), z.maximum(120_000)),
  }),
  textMessage: z.object({
    text: z.string().check(z.minLength(1, 'text is empty'), z.maxLength(65_536)),
  }),
});
export type GatewayTextJson = z.infer<typeof gatewayTextSchema>;

/** Web-gateway media message. */
export const webGatewayMediaSchema = z.object({
  chatId: z
    .string()
    .check(
      z.regex(/^(\d{5,20}@c\.us|[\d-]{5,40}@g\.us)$/, 'must be digits@c.us or a group address'),
    ),
  contentType: z.literal('MessageMedia'),
  content: z.object({
    mimetype: z.string().check(z.regex(/^[\w.+-]+\/[\w.+-]+$/, 'must be a MIME type')),
    data: z.string().check(
      z.minLength(4, 'data is empty'),
      z.refine((data) => data.length % 4 === 0 && BASE64.test(data), 'must be Base64'),
      z.refine(
        (data) => (data.length / 4) * 3 <= WEB_GATEWAY_MAX_MEDIA_BYTES + 2,
        'media too large',
      ),
    ),
    filename: z.string().check(z.minLength(1), z.maxLength(255)),
  }),
});
export type WebGatewayMediaJson = z.infer<typeof webGatewayMediaSchema>;

/** One WhatsApp message the stand-ins accepted, as listed by GET /dev/outbox. */
export const outboxEntrySchema = z.object({
  id: z.string(),
  channel: z.enum([
    'cloud-api',
    'gateway-text',
    'web-gateway',
    'relay',
    'sms',
    'call',
    'email',
    'whatsapp-inbound',
  ]),
  to: z.string(),
  template: z.optional(z.string()),
  text: z.optional(z.string()),
  /** Which Cloud API token the request carried, by its label; never the token itself. */
  credential: z.optional(z.enum(['v1', 'v2'])),
  /** The Cloud API's id of the message, and how far it got. */
  wamid: z.optional(z.string()),
  status: z.optional(z.enum(WHATSAPP_STATES)),
  at: z.string(),
  body: z.unknown(),
});
export type OutboxEntry = z.infer<typeof outboxEntrySchema>;
export type OutboxChannel = OutboxEntry['channel'];
export type CloudApiCredential = NonNullable<OutboxEntry['credential']>;

/** A phone number as the contacts list stores it (digits, "+" allowed). */
const phoneNumber = z.string().check(z.regex(/^\+?\d{3,20}$/, 'must be a phone number'));

/** One SMS the phone would send, handed to the stand-in by the browser build. */
export const smsStandInSchema = z.object({
  to: phoneNumber,
  text: z.string().check(z.minLength(1), z.maxLength(SMS_MAX_CHARS)),
});

/** One direct call the phone would place. */
export const callStandInSchema = z.object({ to: phoneNumber });

// Names of WhatsApp both ways: the webhook the building's back-end takes the
// service's events on, the delivery states of what the phone sends, and the
// report of each send. No schema code: the app's first screen may read them.

/** Where the back-end takes WhatsApp's events, on its webhook port ("puertoWebhook"). */
export const WHATSAPP_WEBHOOK_PATH = '/webhook/whatsapp';

/** The header of the HMAC-SHA256 of a webhook's raw body, as "sha256=<hex>". */
export const WEBHOOK_SIGNATURE_HEADER = 'x-hub-signature-256';

/** How long after a person's last message the business may answer with free-form text. */
export const FREE_FORM_WINDOW_MS = 24 * 60 * 60 * 1000;

/** Delivery states of a sent message, in the order they are reached ("failed" ends it). */
export const WHATSAPP_STATES = ['sent', 'delivered', 'read', 'failed'] as const;
export type WhatsappState = (typeof WHATSAPP_STATES)[number];

/** The furthest of two states: a late "delivered" after "read" leaves "read". */
export function furthestState(
  a: WhatsappState | null,
  b: WhatsappState | null,
): WhatsappState | null {
  if (a === null) return b;
  if (b === null) return a;
  return WHATSAPP_STATES.indexOf(a) >= WHATSAPP_STATES.indexOf(b) ? a : b;
}

/** The service's error codes the system acts on. */
export const WHATSAPP_ERRORS = {
  /** The number is not on WhatsApp (or cannot receive from this business). */
  notOnWhatsapp: 131026,
  /** Free-form text outside the 24-hour window: only a template may go. */
  outsideWindow: 131047,
} as const;

/** What a reported send was for. */
export const WHATSAPP_SEND_KINDS = {
  chat: 'chat',
  domicilio: 'domicilio',
  parcel: 'parcel',
} as const;
export type WhatsappSendKind = (typeof WHATSAPP_SEND_KINDS)[keyof typeof WHATSAPP_SEND_KINDS];

/** The country code of the building's phones, which are stored without it. */
export const DEFAULT_COUNTRY_CODE = '57';

// The WhatsApp services the app and the relay talk to: the Cloud API, the
// gateway (group texts) and the web gateway (media).

export const TEMPLATES = { text: 'mensaje2', image: 'imagen2', document: 'documento2' } as const;

export type TemplateName = (typeof TEMPLATES)[keyof typeof TEMPLATES];

export type TemplateParameter =
  | { type: 'text'; text: string }
  | { type: 'image'; image: { link: string } }
  | { type: 'document'; document: { filename: string; link: string } };

export type TemplateComponent = { type: 'header' | 'body'; parameters: TemplateParameter[] };

export type CloudApiTemplateJson = {
  messaging_product: 'whatsapp';
  recipient_type?: 'individual';
  to: string;
  type: 'template';
  template: { name: TemplateName; language: { code: 'es' }; components: TemplateComponent[] };
};

/** Gateway group text: POST urlWS + "message/sendText/" + nit + "?instanceName=" + nit. */
export const GATEWAY_TEXT_PATH = '/message/sendText/';
export type GatewayTextJson = {
  number: string;
  options: { delay: number };
  textMessage: { text: string };
};

/** Web-gateway media message: POST urlWS + "client/sendMessage/quorbinvia". */
export const WEB_GATEWAY_MEDIA_PATH = '/client/sendMessage/quorbinvia';
export type WebGatewayMediaJson = {
  chatId: string;
  contentType: 'MessageMedia';
  content: { mimetype: string; data: string; filename: string };
};

/** Path of the Cloud API stand-in: "/" + version + "/" + sender id + "/messages". */
export const CLOUD_API_MESSAGES_SUFFIX = '/messages';

export type OutboxChannel = 'cloud-api' | 'gateway-text' | 'web-gateway' | 'relay';

/** One WhatsApp message the stand-ins accepted, as listed by GET /dev/outbox. */
export type OutboxEntry = {
  id: string;
  channel: OutboxChannel;
  to: string;
  template?: string;
  text?: string;
  at: string;
  body: unknown;
};

export const OUTBOX_PATHS = { json: '/dev/outbox', html: '/dev/outbox.html' } as const;

// Every message that reaches residents outside the app: the WhatsApp Cloud API
// templates, the gateway's group text, the web gateway's media message, the
// relay's mass messages and the SMS. Callers decide when and with which values;
// each request's form lives here once. All go through the plain HTTP client:
// no time-out of their own, and a transport failure is an error for the caller.
import {
  GATEWAY_TEXT_PATH,
  GROUP_MARKER,
  RELAY_PATH,
  TEMPLATES,
  WEB_GATEWAY_MEDIA_PATH,
  groupAddress,
  templateParameterText,
} from '@orvel/wire/constants';
import type {
  CloudApiTemplateJson,
  CloudApiTextJson,
  GatewayTextJson,
  RelayMultipartFields,
  RelayTextJson,
  TemplateComponent,
  WebGatewayMediaJson,
} from '@orvel/wire';
import { Buffer } from 'buffer';
import type { AppSettings } from '../core/app_settings';
import type { DebugLog } from '../core/debug_log';
import { showPermissionDenied } from '../core/permission_notice';
import { plainRequest, type HttpRequest, type PlainAnswer } from '../core/http_client';
import type { Notices } from '../core/notices';
import { ok, refused, unreachable, type Result } from '../core/result';
import type { SettingsStore } from '../core/settings_store';
import { settleWithin } from '../core/settle_within';
import type { User } from '../models/user';
import type { Platform } from '../platform';
import { appendFile, isSuccessStatus, type UploadFile } from './backend_client';
import { CentralClient } from './central_client';

export type OutboundDeps = {
  store: SettingsStore;
  appSettings: AppSettings;
  log: DebugLog;
  notices: Notices;
  platform: Platform;
  timings: { noticeSendMs: number };
};

/** A send's outcome: ok with the answer's text on 2xx; refused with its status line otherwise. */
export type SendResult = Result<string>;

/** Texts of the notices that the desk's actions send. */
export const NOTICE_TEXTS = {
  domicilio: 'Tienes un domicilio en portería',
  correspondencia: 'Ha llegado un paquete a tu nombre en portería, no olvides reclamarlo',
  /** The body of the photo and document templates of a chat. */
  blank: ' ',
} as const;

/** The title of the notice that a notification did not go out. */
export const NOT_DELIVERED_TITLE = 'Error';

/** The ways a notice reaches a resident, as the notices name them. */
export type NoticeChannel = 'Whatsapp' | 'SMS';

/** The notice's text when `failed` did not go out: "… por Whatsapp", "… por Whatsapp ni por SMS". */
export const notDeliveredMessage = (subject: string, failed: readonly NoticeChannel[]): string =>
  `No se pudo enviar la notificación ${subject} por ${failed.join(' ni por ')}`;

/**
 * Which Cloud API bearer token a template carries: the one named by the stored
 * "versionApicloud" at the moment of sending, or always the "v1" token.
 */
export type TokenChoice = 'byVersion' | 'v1';

/** What a chat's web-gateway media message carries: a picture's name and bytes. */
export type MediaFile = { filename: string; bytes: Uint8Array };

/** The relay's file forms: a photo or a PDF, with the file as the picker gave it. */
export type RelayFile = { kind: 'image' | 'pdf'; file: UploadFile };

/** The values every relay form carries besides the message itself. */
export type RelayValues = { numeros: readonly string[]; unidad: string; nit: string; user: string };

const RELAY_MIME = { image: 'image/jpeg', pdf: 'application/pdf' } as const;

// The Cloud API refuses line breaks, tabs and long runs of spaces here; the chat keeps the text as typed.
const bodyText = (text: string): TemplateComponent => ({
  type: 'body',
  parameters: [{ type: 'text', text: templateParameterText(text) }],
});

/** The web gateway's chat id: a group's address, or the phone with country code 57 and "@c.us". */
export function webGatewayChatId(recipient: User): string {
  if (recipient.notification_token === GROUP_MARKER) {
    return groupAddress(recipient.session_token ?? '');
  }
  const phone = recipient.phone ?? '';
  return `${phone.startsWith('57') ? phone : `57${phone}`}@c.us`;
}

/** A sent request as a result: 2xx is ok, any other answer refused, no answer unreachable. */
async function sent(send: () => Promise<PlainAnswer>): Promise<SendResult> {
  let answer: PlainAnswer;
  try {
    answer = await send();
  } catch (error) {
    return unreachable(error);
  }
  if (isSuccessStatus(answer.status)) return ok(answer.body);
  return refused(answer.status, { message: answer.statusText || null });
}

/** The Cloud API's error code in a refusal's body ({"error": {"code"}}), when it gives one. */
function cloudApiErrorCode(body: string): number | undefined {
  try {
    const code = (JSON.parse(body) as { error?: { code?: unknown } } | null)?.error?.code;
    return typeof code === 'number' ? code : undefined;
  } catch {
    return undefined;
  }
}

/** The wamid of an accepted Cloud API message (its answer's "messages[0].id"), or null. */
export function wamidOf(answerBody: string): string | null {
  try {
    const id = (JSON.parse(answerBody) as { messages?: { id?: unknown }[] } | null)?.messages?.[0]
      ?.id;
    return typeof id === 'string' && id !== '' ? id : null;
  } catch {
    return null;
  }
}

/** Whether a send went out; a refusal or a failure goes to the debug log. */
async function wentOut(log: DebugLog, send: Promise<SendResult>, what: string): Promise<boolean> {
  const result = await send;
  if (result.kind === 'ok') return true;
  if (result.kind === 'refused')
    log.error(`${what}: ${result.status} ${result.body.message ?? ''}`);
  else log.error(`${what}: `, result.error);
  return false;
}

export class OutboundProvider {
  private readonly central: CentralClient;

  constructor(private readonly deps: OutboundDeps) {
    this.central = new CentralClient(deps);
  }

  private get settings(): AppSettings {
    return this.deps.appSettings;
  }

  /** "v1" and "v2" name the two tokens; any other version (or none) sends an empty one. */
  cloudApiToken(choice: TokenChoice = 'byVersion'): string {
    const version = choice === 'v1' ? 'v1' : this.deps.store.read<string>('versionApicloud');
    if (version === 'v1') return this.settings.cloudApiTokenV1;
    if (version === 'v2') return this.settings.cloudApiTokenV2;
    return '';
  }

  /** The text template "mensaje2", the only one that names the recipient type. */
  sendTextTemplate(url: string, to: string, text: string): Promise<SendResult> {
    return this.postTemplate(url, 'byVersion', {
      messaging_product: 'whatsapp',
      recipient_type: 'individual',
      to,
      type: 'template',
      template: { name: TEMPLATES.text, language: { code: 'es' }, components: [bodyText(text)] },
    });
  }

  /**
   * Free-form text: the service takes it only within 24 hours of the person's
   * last message (refused with code 131047 otherwise).
   */
  sendFreeText(url: string, to: string, text: string): Promise<SendResult> {
    return this.postCloudApi(url, 'byVersion', {
      messaging_product: 'whatsapp',
      recipient_type: 'individual',
      to,
      type: 'text',
      text: { body: text },
    });
  }

  /** The reminder template "recordatorio": its one text, the whole reminder ("v1" token, as the parcel's notice). */
  sendReminderTemplate(url: string, to: string, text: string): Promise<SendResult> {
    return this.postTemplate(url, 'v1', {
      messaging_product: 'whatsapp',
      to,
      type: 'template',
      template: {
        name: TEMPLATES.reminder,
        language: { code: 'es' },
        components: [bodyText(text)],
      },
    });
  }

  /** The image template "imagen2": the picture at `link` and a body text. */
  sendImageTemplate(
    url: string,
    to: string,
    link: string,
    text: string,
    choice: TokenChoice = 'byVersion',
  ): Promise<SendResult> {
    return this.postTemplate(url, choice, {
      messaging_product: 'whatsapp',
      to,
      type: 'template',
      template: {
        name: TEMPLATES.image,
        language: { code: 'es' },
        components: [
          { type: 'header', parameters: [{ type: 'image', image: { link } }] },
          bodyText(text),
        ],
      },
    });
  }

  /** The document template "documento2": the file at `link` under `filename`, a blank body. */
  sendDocumentTemplate(
    url: string,
    to: string,
    filename: string,
    link: string,
  ): Promise<SendResult> {
    return this.postTemplate(url, 'byVersion', {
      messaging_product: 'whatsapp',
      to,
      type: 'template',
      template: {
        name: TEMPLATES.document,
        language: { code: 'es' },
        components: [
          { type: 'header', parameters: [{ type: 'document', document: { filename, link } }] },
          bodyText(NOTICE_TEXTS.blank),
        ],
      },
    });
  }

  /** The gateway's text to a WhatsApp group; the gateway instance is named after the NIT. */
  sendGroupText(urlWS: string, nit: string, groupId: string, text: string): Promise<SendResult> {
    const instance = encodeURIComponent(nit);
    const body: GatewayTextJson = {
      number: groupAddress(groupId),
      options: { delay: 1200 },
      textMessage: { text },
    };
    return sent(() =>
      plainRequest({
        method: 'POST',
        url: `${urlWS}${GATEWAY_TEXT_PATH.slice(1)}${instance}?instanceName=${instance}`,
        headers: { 'Content-Type': 'application/json', apikey: this.settings.gatewayApiKey },
        body: JSON.stringify(body),
      }),
    );
  }

  /**
   * The web gateway's media message: always labelled a JPEG, whatever the
   * picture. Its answer must be JSON: one that is not is unreadable.
   */
  async sendWebGatewayMedia(urlWS: string, chatId: string, media: MediaFile): Promise<SendResult> {
    const body: WebGatewayMediaJson = {
      chatId,
      contentType: 'MessageMedia',
      content: {
        mimetype: 'image/jpeg',
        data: Buffer.from(media.bytes).toString('base64'),
        filename: media.filename,
      },
    };
    let answer: PlainAnswer;
    try {
      answer = await plainRequest({
        method: 'POST',
        url: `${urlWS}${WEB_GATEWAY_MEDIA_PATH.slice(1)}`,
        // In this order, "accept" in lower case.
        headers: {
          accept: '*/*',
          'x-api-key': this.settings.webGatewayApiKey,
          'Content-Type': 'application/json',
        },
        body: JSON.stringify(body),
      });
    } catch (error) {
      return unreachable(error);
    }
    try {
      JSON.parse(answer.body);
    } catch {
      return refused(answer.status, { message: null, reason: 'unreadable' });
    }
    if (!isSuccessStatus(answer.status)) {
      this.deps.log.error(`web gateway: refused with status ${answer.status}: `, answer.body);
      return refused(answer.status, { message: answer.statusText || null });
    }
    return ok(answer.body);
  }

  /** One mass text for every number; "numeros" travels as the JSON text of the array. */
  async sendRelayText(mensaje: string, values: RelayValues): Promise<SendResult> {
    const body: RelayTextJson = {
      mensaje,
      numeros: JSON.stringify(values.numeros),
      unidad: values.unidad,
      nit: values.nit,
      user: values.user,
      tipo: 'Masivo',
      origen: 'movil',
    };
    return this.postRelay({ 'Content-Type': 'application/json' }, JSON.stringify(body));
  }

  /** One mass photo or PDF; the file part is named NIT + "_" + the file's full local path. */
  async sendRelayFile(relayFile: RelayFile, values: RelayValues): Promise<SendResult> {
    const fields: RelayMultipartFields = {
      nit: values.nit,
      numeros: JSON.stringify(values.numeros),
      unidad: values.unidad,
      origen: 'movil',
      user: values.user,
      tipo: 'masivo',
    };
    const form = new FormData();
    for (const [name, value] of Object.entries(fields)) form.append(name, value);
    appendFile(form, 'file', relayFile.file, {
      name: `${values.nit}_${relayFile.file.path}`,
      type: RELAY_MIME[relayFile.kind],
    });
    // The multipart content type with its boundary comes from the HTTP client.
    return this.postRelay({}, form);
  }

  /**
   * A notice by WhatsApp (the send already under way) and by the phone's SMS.
   * Resolves once both are known with the channels that did not go out:
   * WhatsApp went out when the Cloud API answered 2xx, the SMS when the phone
   * sent it; either counts as not gone out after the notice timing. A
   * refused SMS permission is told to the desk with its own notice too.
   */
  async notifyBoth(
    whatsapp: Promise<SendResult>,
    phone: string,
    text: string,
    what: string,
  ): Promise<NoticeChannel[]> {
    const { platform, notices, log } = this.deps;
    const sms = platform.sms.send(phone, text).then(
      () => true,
      (error: unknown) => {
        if (!showPermissionDenied(notices, error)) log.error('SMS: ', error);
        return false;
      },
    );
    const [byWhatsapp, bySms] = await Promise.all([
      this.inTime(what, wentOut(log, whatsapp, what)),
      this.inTime('SMS', sms),
    ]);
    return [...(byWhatsapp ? [] : ['Whatsapp' as const]), ...(bySms ? [] : ['SMS' as const])];
  }

  private async inTime(what: string, isSent: Promise<boolean>): Promise<boolean> {
    const ms = this.deps.timings.noticeSendMs;
    const outcome = await settleWithin(ms, isSent, null);
    if (outcome === null) this.deps.log.error(`${what}: sin respuesta en ${ms} ms`);
    return outcome === true;
  }

  /** The relay's answer is logged: its body on success, else its reason phrase. */
  private async postRelay(
    headers: Record<string, string>,
    body: string | FormData,
  ): Promise<SendResult> {
    const request: HttpRequest = {
      method: 'POST',
      url: `${this.settings.relayUrl}${RELAY_PATH}`,
      headers: { Accept: '*/*', 'User-Agent': this.settings.relayUserAgent, ...headers },
      body,
    };
    const result = await sent(() => this.central.send(request));
    if (result.kind === 'ok') this.deps.log.info(result.value);
    else if (result.kind === 'refused') this.deps.log.info(result.body.message ?? '');
    else this.deps.log.error('Error enviando mensaje masivo: ', result.error);
    return result;
  }

  /** A template; its status and body go to the debug log, as the Cloud API gave them. */
  private postTemplate(
    url: string,
    choice: TokenChoice,
    body: CloudApiTemplateJson,
  ): Promise<SendResult> {
    return this.postCloudApi(url, choice, body);
  }

  private async postCloudApi(
    url: string,
    choice: TokenChoice,
    body: CloudApiTemplateJson | CloudApiTextJson,
  ): Promise<SendResult> {
    let answer: PlainAnswer;
    try {
      answer = await plainRequest({
        method: 'POST',
        url,
        headers: {
          'Content-Type': 'application/json',
          Authorization: `Bearer ${this.cloudApiToken(choice)}`,
        },
        body: JSON.stringify(body),
      });
    } catch (error) {
      this.deps.log.error('Error al realizar la solicitud: ', error);
      return unreachable(error);
    }
    this.deps.log.info('Código de estado: ', answer.status);
    this.deps.log.info('Respuesta ApiCloud: ', answer.body);
    if (isSuccessStatus(answer.status)) return ok(answer.body);
    const code = cloudApiErrorCode(answer.body);
    return refused(answer.status, {
      message: answer.statusText || null,
      ...(code === undefined ? {} : { code }),
    });
  }
}

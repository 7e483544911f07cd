// WhatsApp's events as the service posts them to a webhook, signed or not, for
// the receiver's tests and the benchmark.
import { randomBytes } from 'node:crypto';
import {
  WEBHOOK_SIGNATURE_HEADER,
  WHATSAPP_WEBHOOK_PATH,
  type WebhookMessageJson,
  type WebhookPayloadJson,
  type WebhookStatusJson,
} from '@orvel/wire';
import { signatureOf } from '../src/webhook_signature';

export const newTestWamid = (): string => `wamid.test.${randomBytes(12).toString('hex')}`;

/** Seconds since 1970, as the service writes its times. */
export const secondsOf = (ms: number): string => String(Math.floor(ms / 1000));

export function payloadOf(value: {
  contacts?: { profile: { name: string }; wa_id: string }[];
  messages?: WebhookMessageJson[];
  statuses?: WebhookStatusJson[];
}): WebhookPayloadJson {
  return {
    object: 'whatsapp_business_account',
    entry: [
      {
        id: '102030405060708',
        changes: [
          {
            field: 'messages',
            value: {
              messaging_product: 'whatsapp',
              metadata: { display_phone_number: '15550001234', phone_number_id: '100200300400500' },
              ...value,
            },
          },
        ],
      },
    ],
  };
}

/** A person's text to the building. */
export function textFrom(
  waId: string,
  body: string,
  options: { wamid?: string; at?: number; name?: string } = {},
): WebhookPayloadJson {
  return payloadOf({
    contacts: [{ profile: { name: options.name ?? 'Residente' }, wa_id: waId }],
    messages: [
      {
        from: waId,
        id: options.wamid ?? newTestWamid(),
        timestamp: secondsOf(options.at ?? Date.now()),
        type: 'text',
        text: { body },
      },
    ],
  });
}

/** One status of a message the building sent. */
export function statusOf(
  wamid: string,
  status: WebhookStatusJson['status'],
  options: { at?: number; recipient?: string; errorCode?: number } = {},
): WebhookPayloadJson {
  return payloadOf({
    statuses: [
      {
        id: wamid,
        status,
        timestamp: secondsOf(options.at ?? Date.now()),
        ...(options.recipient ? { recipient_id: options.recipient } : {}),
        ...(options.errorCode
          ? { errors: [{ code: options.errorCode, title: 'Message undeliverable' }] }
          : {}),
      },
    ],
  });
}

/**
 * POSTs a body to a back-end's webhook. `signature`: the app secret to sign
 * the exact bytes with, a header value to send as it is, or null for none.
 */
export async function postWebhook(
  backendUrl: string,
  body: WebhookPayloadJson | string | Buffer,
  signature: { secret: string } | { header: string } | null,
): Promise<{ status: number; text: string }> {
  const raw = Buffer.isBuffer(body)
    ? body
    : Buffer.from(typeof body === 'string' ? body : JSON.stringify(body));
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (signature && 'secret' in signature)
    headers[WEBHOOK_SIGNATURE_HEADER] = signatureOf(signature.secret, raw);
  if (signature && 'header' in signature) headers[WEBHOOK_SIGNATURE_HEADER] = signature.header;
  const response = await fetch(backendUrl + WHATSAPP_WEBHOOK_PATH, {
    method: 'POST',
    headers,
    body: new Uint8Array(raw),
  });
  return { status: response.status, text: await response.text() };
}

// The building's WhatsApp webhook: the service's handshake (GET) and its
// events (POST). An event is taken only with the service's signature over the
// exact bytes received; it is kept before the answer, and the answer goes at
// once, before any of it is applied. Nothing here makes a message by itself.
import type { FastifyInstance } from 'fastify';
import { WEBHOOK_SIGNATURE_HEADER, WHATSAPP_WEBHOOK_PATH, webhookPayloadSchema } from '@orvel/wire';
import { BadRequest, Forbidden, Unauthorized } from '../http_errors';
import { checkInput } from '../input_check';
import type { WhatsappSettings } from '../settings';
import { isSameSecret } from '../whatsapp/credentials';
import { hasValidSignature } from '../webhook_signature';
import { ok } from './backend_answers';
import type { KeptMessage, WhatsappInbox } from './whatsapp_inbox';
import type { NewEvent, WhatsappStore } from './whatsapp_store';

/** The longest challenge echoed back. */
const MAX_CHALLENGE = 512;

type Item = { id?: unknown; status?: unknown };

/** One kept event per message and per status; a replay names the same keys. */
export function eventsOf(payload: unknown): NewEvent[] | null {
  const parsed = checkInput(webhookPayloadSchema, payload);
  if (!parsed.success) return null;
  const events: NewEvent[] = [];
  for (const entry of parsed.data.entry) {
    for (const change of entry.changes) {
      // Other fields (template reviews, account updates) are the service's too; nothing here reads them.
      if (change.field !== 'messages') continue;
      const { contacts = [], messages = [], statuses = [] } = change.value;
      const names = new Map(contacts.map((c) => [c.wa_id, c.profile?.name ?? null]));
      for (const message of messages as Item[]) {
        if (typeof message?.id !== 'string' || message.id.length > 256) continue;
        const from = (message as { from?: unknown }).from;
        const kept: KeptMessage = {
          message,
          profileName: (typeof from === 'string' && names.get(from)) || null,
        };
        events.push({ key: `message:${message.id}`, kind: 'message', payload: kept });
      }
      for (const status of statuses as Item[]) {
        if (typeof status?.id !== 'string' || status.id.length > 256) continue;
        if (typeof status.status !== 'string' || status.status.length > 32) continue;
        events.push({
          key: `status:${status.id}:${status.status}`,
          kind: 'status',
          payload: status,
        });
      }
    }
  }
  return events;
}

export function registerWhatsappWebhook(
  app: FastifyInstance,
  deps: {
    store: WhatsappStore;
    inbox: WhatsappInbox;
    settings: WhatsappSettings & { verifyToken: string; appSecret: string };
  },
): void {
  const { store, inbox, settings } = deps;

  void app.register(async (scope) => {
    // The signature is over the bytes as they came: the body is read raw, whatever its type.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', { parseAs: 'buffer' }, (_request, body, done) =>
      done(null, body),
    );

    scope.get<{ Querystring: Record<string, string | undefined> }>(
      WHATSAPP_WEBHOOK_PATH,
      async (request, reply) => {
        const query = request.query;
        const challenge = query['hub.challenge'] ?? '';
        if (
          query['hub.mode'] !== 'subscribe' ||
          !isSameSecret(query['hub.verify_token'], settings.verifyToken) ||
          challenge.length > MAX_CHALLENGE
        ) {
          throw new Forbidden('Token de verificación no válido');
        }
        return reply
          .type('text/plain; charset=utf-8')
          .header('X-Content-Type-Options', 'nosniff')
          .send(challenge);
      },
    );

    scope.post(WHATSAPP_WEBHOOK_PATH, { bodyLimit: settings.webhookMaxBytes }, async (request) => {
      const raw = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0);
      const signature = request.headers[WEBHOOK_SIGNATURE_HEADER];
      if (!hasValidSignature(settings.appSecret, raw, signature)) {
        // Who sent it and how much, never what: an unsigned body is nobody's word.
        request.log.warn(
          { reason: signature === undefined ? 'missing' : 'mismatch', bytes: raw.length },
          'whatsapp webhook refused: signature',
        );
        throw new Unauthorized('Firma no válida');
      }
      let payload: unknown;
      try {
        payload = JSON.parse(raw.toString('utf8'));
      } catch {
        throw new BadRequest('El cuerpo no es JSON');
      }
      const events = eventsOf(payload);
      if (events === null) throw new BadRequest('No es un evento de WhatsApp');
      const added = store.addEvents(events);
      // Applied once this answer has gone: the service waits for nothing but the keeping.
      if (added > 0) inbox.wakeSoon();
      return ok({ received: events.length, new: added });
    });
  });
}

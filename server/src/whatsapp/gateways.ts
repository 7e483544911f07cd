// Stand-ins of the two WhatsApp gateways: the text gateway (group texts,
// instance named after the building's NIT) and the web gateway (media).
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { GATEWAY_TEXT_PATH, WEB_GATEWAY_MEDIA_PATH } from '@orvel/wire';
import type { StackSettings } from '../settings';
import { headerValue, isSameSecret } from './credentials';
import { describeIssues, setErrorBody } from './http_app';
import type { Outbox } from './outbox';

/** Largest media the web gateway takes, decoded. */
export const MAX_MEDIA_BYTES = 15 * 1024 * 1024;

const groupAddress = z.string().regex(/^[\d-]{5,40}@g\.us$/, 'must be a group address (id@g.us)');

export const gatewayTextSchema = z.object({
  number: z.union([groupAddress, z.string().regex(/^\d{5,20}$/)]),
  options: z.object({ delay: z.number().int().min(0).max(120_000) }),
  textMessage: z.object({ text: z.string().min(1, 'text is empty').max(65_536) }),
});

const STANDARD_BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

export const webGatewayMediaSchema = z.object({
  chatId: z
    .string()
    .regex(/^(\d{5,20}@c\.us|[\d-]{5,40}@g\.us)$/, 'must be digits@c.us or a group address'),
  contentType: z.literal('MessageMedia'),
  content: z.object({
    mimetype: z.string().regex(/^[\w.+-]+\/[\w.+-]+$/, 'must be a MIME type'),
    data: z
      .string()
      .min(4, 'data is empty')
      .refine((data) => data.length % 4 === 0 && STANDARD_BASE64.test(data), 'must be Base64')
      .refine((data) => (data.length / 4) * 3 <= MAX_MEDIA_BYTES + 2, 'media too large'),
    filename: z.string().min(1).max(255),
  }),
});

const newId = () => randomBytes(10).toString('hex').toUpperCase();

export function registerGateways(
  app: FastifyInstance,
  deps: { settings: StackSettings; outbox: Outbox },
): void {
  const { gatewayApiKey, webGatewayApiKey } = deps.settings.credentials;

  void app.register(async (scope) => {
    const gatewayError = (status: number, message: string) => ({
      status,
      error: status === 401 ? 'Unauthorized' : status === 404 ? 'Not Found' : 'Bad Request',
      response: { message: [message] },
    });
    setErrorBody(scope, gatewayError);

    scope.post<{ Params: { instance: string }; Querystring: Record<string, string | undefined> }>(
      `${GATEWAY_TEXT_PATH}:instance`,
      {
        bodyLimit: 128 * 1024,
        onRequest: async (request, reply) => {
          if (!isSameSecret(headerValue(request.headers.apikey), gatewayApiKey)) {
            void reply.code(401).send(gatewayError(401, 'Unauthorized'));
            return reply;
          }
        },
      },
      async (request, reply) => {
        const { instance } = request.params;
        if (!/^[\w-]{1,64}$/.test(instance) || request.query.instanceName !== instance) {
          return reply
            .code(404)
            .send(gatewayError(404, `The "${instance.slice(0, 64)}" instance does not exist`));
        }
        const parsed = gatewayTextSchema.safeParse(request.body);
        if (!parsed.success) {
          return reply.code(400).send(gatewayError(400, describeIssues(parsed.error)));
        }
        const message = parsed.data;
        deps.outbox.record({
          channel: 'gateway-text',
          to: message.number,
          text: message.textMessage.text,
          body: request.body,
        });
        return reply.code(201).send({
          key: { remoteJid: message.number, fromMe: true, id: newId() },
          message: { extendedTextMessage: { text: message.textMessage.text } },
          messageTimestamp: String(Math.floor(Date.now() / 1000)),
          status: 'PENDING',
        });
      },
    );
  });

  void app.register(async (scope) => {
    const webError = (_status: number, message: string) => ({ success: false, error: message });
    setErrorBody(scope, webError);

    scope.post(
      WEB_GATEWAY_MEDIA_PATH,
      {
        bodyLimit: Math.ceil((MAX_MEDIA_BYTES * 4) / 3) + 64 * 1024,
        onRequest: async (request, reply) => {
          if (!isSameSecret(headerValue(request.headers['x-api-key']), webGatewayApiKey)) {
            void reply.code(401).send(webError(401, 'Invalid API key'));
            return reply;
          }
        },
      },
      async (request, reply) => {
        const parsed = webGatewayMediaSchema.safeParse(request.body);
        if (!parsed.success) {
          return reply.code(400).send(webError(400, describeIssues(parsed.error)));
        }
        const { chatId, content } = parsed.data;
        deps.outbox.record({
          channel: 'web-gateway',
          to: chatId,
          text: content.filename,
          body: request.body,
        });
        const id = newId();
        const timestamp = Math.floor(Date.now() / 1000);
        return {
          success: true,
          message: {
            id: { fromMe: true, remote: chatId, id, _serialized: `true_${chatId}_${id}` },
            ack: 0,
            hasMedia: true,
            body: '',
            type: content.mimetype.startsWith('image/') ? 'image' : 'document',
            timestamp,
            to: chatId,
          },
        };
      },
    );
  });
}

// Stand-ins of the two WhatsApp gateways: the text gateway (group texts,
// instance named after the building's NIT) and the web gateway (media).
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import {
  GATEWAY_TEXT_PATH,
  WEB_GATEWAY_MAX_MEDIA_BYTES,
  WEB_GATEWAY_MEDIA_PATH,
  gatewayTextSchema,
  webGatewayMediaSchema,
} from '@orvel/wire';
import type { StackSettings } from '../settings';
import { headerValue, isSameSecret } from './credentials';
import { setErrorBody } from '../http_app';
import { checkInput, describeIssues } from '../input_check';
import type { Outbox } from './outbox';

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
        const parsed = checkInput(gatewayTextSchema, request.body);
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
        bodyLimit: Math.ceil((WEB_GATEWAY_MAX_MEDIA_BYTES * 4) / 3) + 64 * 1024,
        onRequest: async (request, reply) => {
          if (!isSameSecret(headerValue(request.headers['x-api-key']), webGatewayApiKey)) {
            void reply.code(401).send(webError(401, 'Invalid API key'));
            return reply;
          }
        },
      },
      async (request, reply) => {
        const parsed = checkInput(webGatewayMediaSchema, request.body);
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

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
import { answerErrorsAs } from '../http_app';
import { NotFound, Unauthorized, checked, plainErrors, type ErrorFamily } from '../http_errors';
import type { Outbox } from './outbox';

const newId = () => randomBytes(10).toString('hex').toUpperCase();

/** The text gateway's error: its status, a name for it and the message in a list. */
export const gatewayTextErrors: ErrorFamily = {
  ...plainErrors,
  body: ({ statusCode, message }) => ({
    status: statusCode,
    error: statusCode === 401 ? 'Unauthorized' : statusCode === 404 ? 'Not Found' : 'Bad Request',
    response: { message: [message] },
  }),
};

/** The web gateway's error: {"success": false, "error"}. */
export const webGatewayErrors: ErrorFamily = {
  ...plainErrors,
  body: ({ message }) => ({ success: false, error: message }),
};

export function registerGateways(
  app: FastifyInstance,
  deps: { settings: StackSettings; outbox: Outbox },
): void {
  const { gatewayApiKey, webGatewayApiKey } = deps.settings.credentials;

  void app.register(async (scope) => {
    answerErrorsAs(scope, gatewayTextErrors);

    scope.post<{ Params: { instance: string }; Querystring: Record<string, string | undefined> }>(
      `${GATEWAY_TEXT_PATH}:instance`,
      {
        bodyLimit: 128 * 1024,
        onRequest: async (request) => {
          if (!isSameSecret(headerValue(request.headers.apikey), gatewayApiKey)) {
            throw new Unauthorized('Unauthorized');
          }
        },
      },
      async (request, reply) => {
        const { instance } = request.params;
        if (!/^[\w-]{1,64}$/.test(instance) || request.query.instanceName !== instance) {
          throw new NotFound(`The "${instance.slice(0, 64)}" instance does not exist`);
        }
        const message = checked(gatewayTextSchema, request.body);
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
    answerErrorsAs(scope, webGatewayErrors);

    scope.post(
      WEB_GATEWAY_MEDIA_PATH,
      {
        bodyLimit: Math.ceil((WEB_GATEWAY_MAX_MEDIA_BYTES * 4) / 3) + 64 * 1024,
        onRequest: async (request) => {
          if (!isSameSecret(headerValue(request.headers['x-api-key']), webGatewayApiKey)) {
            throw new Unauthorized('Invalid API key');
          }
        },
      },
      async (request) => {
        const { chatId, content } = checked(webGatewayMediaSchema, request.body);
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

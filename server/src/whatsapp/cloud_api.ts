// Stand-in of the WhatsApp Cloud API messages endpoint, limited to the three
// template messages the app sends. Like the real service it checks the bearer
// token before anything else and refuses a template parameter with no text, or
// with a line break, a tab or more than four spaces in a row.
import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply } from 'fastify';
import * as z from 'zod/mini';
import {
  CLOUD_API_MESSAGES_SUFFIX,
  REFUSED_TEMPLATE_WHITESPACE,
  TEMPLATES,
  cloudApiMessageSchema,
  type CloudApiCredential,
} from '@orvel/wire';
import type { StackSettings } from '../settings';
import { bearerToken, isSameSecret } from './credentials';
import { setErrorBody } from '../http_app';
import { checkInput, describeIssues } from '../input_check';
import type { Outbox } from './outbox';

// Just enough to tell an unknown template apart from a malformed message.
const templateProbe = z.object({ template: z.object({ name: z.string(), language: z.unknown() }) });

const hasForbiddenWhitespace = (text: string): boolean => REFUSED_TEMPLATE_WHITESPACE.test(text);

const KNOWN_TEMPLATES: readonly string[] = Object.values(TEMPLATES);

const traceId = () => randomBytes(12).toString('base64url');

type CloudError = { message: string; code: number; details?: string };

export function cloudApiError(error: CloudError): unknown {
  return {
    error: {
      message: error.message,
      type: 'OAuthException',
      code: error.code,
      ...(error.details === undefined
        ? {}
        : { error_data: { messaging_product: 'whatsapp', details: error.details } }),
      fbtrace_id: traceId(),
    },
  };
}

function sendError(reply: FastifyReply, status: number, error: CloudError): void {
  void reply.code(status).send(cloudApiError(error));
}

export function registerCloudApi(
  app: FastifyInstance,
  deps: { settings: StackSettings; outbox: Outbox },
): void {
  const { cloudApiTokenV1, cloudApiTokenV2 } = deps.settings.credentials;
  // The outbox names the token by its label, so that no page or test ever holds it.
  const credentialOf = (
    authorization: string | string[] | undefined,
  ): CloudApiCredential | null => {
    const token = bearerToken(authorization);
    if (isSameSecret(token, cloudApiTokenV1)) return 'v1';
    if (isSameSecret(token, cloudApiTokenV2)) return 'v2';
    return null;
  };

  void app.register(async (scope) => {
    setErrorBody(scope, (_status, message) =>
      cloudApiError({ message: `(#100) ${message}`, code: 100 }),
    );

    scope.post<{ Params: { version: string; senderId: string } }>(
      `/:version/:senderId${CLOUD_API_MESSAGES_SUFFIX}`,
      {
        bodyLimit: 64 * 1024,
        // Authentication comes first, before the body is even parsed.
        onRequest: async (request, reply) => {
          if (credentialOf(request.headers.authorization) === null) {
            sendError(reply, 401, {
              message: 'Invalid OAuth access token - Cannot parse access token',
              code: 190,
            });
            return reply;
          }
        },
      },
      async (request, reply) => {
        const { version, senderId } = request.params;
        if (!/^v\d{1,2}(\.\d)?$/.test(version) || !/^\d{1,20}$/.test(senderId)) {
          sendError(reply, 400, {
            message: 'Unsupported post request. Unknown API version or sender id',
            code: 100,
          });
          return;
        }
        const probe = checkInput(templateProbe, request.body);
        if (probe.success && !KNOWN_TEMPLATES.includes(probe.data.template.name)) {
          sendError(reply, 404, {
            message: '(#132001) Template name does not exist in the translation',
            code: 132001,
            details: `template name (${probe.data.template.name}) does not exist in es`,
          });
          return;
        }
        const parsed = checkInput(cloudApiMessageSchema, request.body);
        if (!parsed.success) {
          sendError(reply, 400, {
            message: '(#100) Invalid parameter',
            code: 100,
            details: describeIssues(parsed.error),
          });
          return;
        }
        const message = parsed.data;
        const { template } = message;
        const bodyText =
          template.name === TEMPLATES.text
            ? template.components[0].parameters[0].text
            : template.components[1].parameters[0].text;
        if (bodyText === '') {
          sendError(reply, 400, {
            message: '(#131008) Required parameter is missing',
            code: 131008,
            details: 'Parameter of type text is missing text value',
          });
          return;
        }
        if (hasForbiddenWhitespace(bodyText)) {
          sendError(reply, 400, {
            message: '(#100) Invalid parameter',
            code: 100,
            details:
              'Param text cannot have new-line/tab characters or more than 4 consecutive spaces',
          });
          return;
        }
        deps.outbox.record({
          channel: 'cloud-api',
          to: message.to,
          template: message.template.name,
          text: bodyText,
          credential: credentialOf(request.headers.authorization) ?? undefined,
          body: request.body,
        });
        const waId = message.to.replace(/^\+/, '');
        return {
          messaging_product: 'whatsapp',
          contacts: [{ input: message.to, wa_id: waId }],
          messages: [
            { id: `wamid.${randomBytes(24).toString('base64url')}`, message_status: 'accepted' },
          ],
        };
      },
    );
  });
}

// Stand-in of the WhatsApp Cloud API messages endpoint, limited to the
// template messages the app sends. Like the real service it checks the bearer
// token before anything else and refuses a template parameter with no text, or
// with a line break, a tab or more than four spaces in a row.
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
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
import { answerErrorsAs } from '../http_app';
import {
  BadRequest,
  InvalidInput,
  NotFound,
  Unauthorized,
  checked,
  plainErrors,
  type ErrorFamily,
} from '../http_errors';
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

/**
 * The service's error object. A refusal that names its own code goes as it is;
 * any other (the framework's, a schema's) is the service's "(#100)".
 */
export const cloudApiErrors: ErrorFamily = {
  ...plainErrors,
  body: (error) => {
    if (error instanceof InvalidInput) {
      return cloudApiError({
        message: '(#100) Invalid parameter',
        code: 100,
        details: describeIssues(error.issues),
      });
    }
    return error.code === undefined
      ? cloudApiError({ message: `(#100) ${error.message}`, code: 100 })
      : cloudApiError({ message: error.message, code: error.code, details: error.details });
  },
};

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
    answerErrorsAs(scope, cloudApiErrors);

    scope.post<{ Params: { version: string; senderId: string } }>(
      `/:version/:senderId${CLOUD_API_MESSAGES_SUFFIX}`,
      {
        bodyLimit: 64 * 1024,
        // Authentication comes first, before the body is even parsed.
        onRequest: async (request) => {
          if (credentialOf(request.headers.authorization) === null) {
            throw new Unauthorized('Invalid OAuth access token - Cannot parse access token', {
              code: 190,
            });
          }
        },
      },
      async (request) => {
        const { version, senderId } = request.params;
        if (!/^v\d{1,2}(\.\d)?$/.test(version) || !/^\d{1,20}$/.test(senderId)) {
          throw new BadRequest('Unsupported post request. Unknown API version or sender id', {
            code: 100,
          });
        }
        const probe = checkInput(templateProbe, request.body);
        if (probe.success && !KNOWN_TEMPLATES.includes(probe.data.template.name)) {
          throw new NotFound('(#132001) Template name does not exist in the translation', {
            code: 132001,
            details: `template name (${probe.data.template.name}) does not exist in es`,
          });
        }
        const message = checked(cloudApiMessageSchema, request.body);
        const { template } = message;
        const bodyText =
          template.name === TEMPLATES.text || template.name === TEMPLATES.reminder
            ? template.components[0].parameters[0].text
            : template.components[1].parameters[0].text;
        if (bodyText === '') {
          throw new BadRequest('(#131008) Required parameter is missing', {
            code: 131008,
            details: 'Parameter of type text is missing text value',
          });
        }
        if (hasForbiddenWhitespace(bodyText)) {
          throw new BadRequest('(#100) Invalid parameter', {
            code: 100,
            details:
              'Param text cannot have new-line/tab characters or more than 4 consecutive spaces',
          });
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

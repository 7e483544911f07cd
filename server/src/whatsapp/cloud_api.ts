// Stand-in of the WhatsApp Cloud API messages endpoint, limited to the
// template messages the app and the back-end send and free-form text. Like the real service it
// checks the bearer token before anything else, refuses a template parameter
// with no text, or with a line break, a tab or more than four spaces in a row,
// and free-form text to a number that has not written in the last 24 hours.
// Each accepted message gets a wamid whose states go to the webhook; the media
// people sent are served to a holder of the token, as the service's are.
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import * as z from 'zod/mini';
import {
  CLOUD_API_MEDIA_PATH,
  CLOUD_API_MESSAGES_SUFFIX,
  REFUSED_TEMPLATE_WHITESPACE,
  TEMPLATES,
  WHATSAPP_ERRORS,
  cloudApiMessageSchema,
  cloudApiTextMessageSchema,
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
import { newWamid, type ServiceEvents } from './service_events';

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
  deps: { settings: StackSettings; outbox: Outbox; events: ServiceEvents },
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
        const credential = credentialOf(request.headers.authorization) ?? undefined;
        const accepted = (to: string, wamid: string) => {
          deps.events.accepted(wamid, to);
          return {
            messaging_product: 'whatsapp',
            contacts: [{ input: to, wa_id: deps.events.waIdOf(to) }],
            messages: [{ id: wamid, message_status: 'accepted' }],
          };
        };
        if ((request.body as { type?: unknown } | null)?.type === 'text') {
          const message = checked(cloudApiTextMessageSchema, request.body);
          if (!deps.events.isInsideWindow(message.to)) {
            throw new BadRequest('(#131047) Re-engagement message', {
              code: WHATSAPP_ERRORS.outsideWindow,
              details:
                'Message failed to send because more than 24 hours have passed since the customer last replied to this number.',
            });
          }
          const wamid = newWamid();
          deps.outbox.record({
            channel: 'cloud-api',
            to: message.to,
            text: message.text.body,
            credential,
            wamid,
            body: request.body,
          });
          return accepted(message.to, wamid);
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
        const parameters =
          template.name === TEMPLATES.visit
            ? template.components[0].parameters.map((parameter) => parameter.text)
            : template.name === TEMPLATES.text || template.name === TEMPLATES.reminder
              ? [template.components[0].parameters[0].text]
              : [template.components[1].parameters[0].text];
        // The approved wording of each template, with its parameters in place.
        const bodyText =
          template.name === TEMPLATES.visit
            ? `${parameters[0]} está en portería para ${parameters[1]}`
            : parameters[0]!;
        if (parameters.some((text) => text === '')) {
          throw new BadRequest('(#131008) Required parameter is missing', {
            code: 131008,
            details: 'Parameter of type text is missing text value',
          });
        }
        if (parameters.some(hasForbiddenWhitespace)) {
          throw new BadRequest('(#100) Invalid parameter', {
            code: 100,
            details:
              'Param text cannot have new-line/tab characters or more than 4 consecutive spaces',
          });
        }
        const wamid = newWamid();
        deps.outbox.record({
          channel: 'cloud-api',
          to: message.to,
          template: message.template.name,
          text: bodyText,
          credential,
          wamid,
          body: request.body,
        });
        return accepted(message.to, wamid);
      },
    );

    // A medium a person sent: its address, then its bytes, both for a holder of the token.
    const requireToken = async (request: { headers: { authorization?: string | string[] } }) => {
      if (credentialOf(request.headers.authorization) === null) {
        throw new Unauthorized('Invalid OAuth access token - Cannot parse access token', {
          code: 190,
        });
      }
    };
    scope.get<{ Params: { version: string; mediaId: string } }>(
      // Only a version ("v17.0") is the Graph API's: other paths are no route.
      '/:version(^v\\d{1,2}\\.\\d$)/:mediaId',
      { onRequest: requireToken },
      async (request) => {
        const { mediaId } = request.params;
        const media = deps.outbox.findMedia(mediaId);
        if (!media)
          throw new NotFound('Unsupported get request. Object does not exist', { code: 100 });
        const host =
          request.headers.host ?? `${deps.settings.host}:${deps.settings.ports.whatsapp}`;
        return {
          messaging_product: 'whatsapp',
          url: `http://${host}${CLOUD_API_MEDIA_PATH}${media.id}`,
          mime_type: media.mime_type,
          sha256: media.sha256,
          file_size: media.bytes.length,
          id: media.id,
        };
      },
    );
    scope.get<{ Params: { mediaId: string } }>(
      `${CLOUD_API_MEDIA_PATH}:mediaId`,
      { onRequest: requireToken },
      async (request, reply) => {
        const media = deps.outbox.findMedia(request.params.mediaId);
        if (!media)
          throw new NotFound('Unsupported get request. Object does not exist', { code: 100 });
        return reply.type(media.mime_type).send(media.bytes);
      },
    );
  });
}

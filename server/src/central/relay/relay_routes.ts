// The relay for mass messages: one request from the desk becomes one stored
// send, in the building's mass-message history at once, whose numbers in
// "numeros" the relay's workers send one by one at the sending number's rate
// (relay_sends.ts). A text comes as JSON (text_send.ts), a photo or a PDF as
// multipart (file_send.ts); the answer says how many numbers were accepted.
import type { FastifyInstance } from 'fastify';
import multipart from '@fastify/multipart';
import { RELAY_PATH } from '@orvel/wire';
import { answerErrorsAs } from '../../http_app';
import { keyedErrors } from '../../http_errors';
import type { RelayDeps } from './admission';
import { relayFile } from './file_send';
import { relayText } from './text_send';

export type { RelayDeps } from './admission';

/** A relay request refused is {"status": "error", "message"}. */
export const relayErrors = keyedErrors('status');

export async function registerRelay(root: FastifyInstance, deps: RelayDeps): Promise<void> {
  await root.register(async (app) => {
    answerErrorsAs(app, relayErrors);
    await app.register(multipart, {
      preservePath: true,
      limits: {
        fileSize: deps.limits.massUploadMaxBytes,
        files: 1,
        fields: 12,
        parts: 14,
        fieldSize: 512 * 1024,
      },
    });
    app.post(RELAY_PATH, async (request) => {
      // The user agent is the app's own setting: note only whether it is the one we know.
      request.log.info(
        { isKnownUserAgent: request.headers['user-agent'] === deps.relayUserAgent },
        'relay request',
      );
      return request.isMultipart() ? relayFile(request, deps) : relayText(request, deps);
    });
  });
}

// What the person running the demo does on a resident's behalf: "Leer" (the
// resident read a message), "Responder" (the resident writes back, with a
// photo or a PDF if wanted), a template's quick-reply button, and the resident
// terminal client's messages. Only
// from this machine, with the dev token: the outbox page carries it in its
// forms when it was opened from here.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { OUTBOX_PATHS, inboundActionSchema } from '@orvel/wire';
import { DEV_TOKEN_HEADER, isLoopbackAddress } from '../dev_token';
import { CONTENT_TYPE, detectFileKind } from '../file_kind';
import { BadRequest, Conflict, NotFound, PayloadTooLarge, checked } from '../http_errors';
import { isSameSecret } from './credentials';
import type { Outbox } from './outbox';
import { isReadable, quickRepliesOf, renderReplyPage, replyNumberOf } from './outbox_page';
import type { InboundMedia, ServiceEvents } from './service_events';

/** WhatsApp's own cap on a photo a person sends; documents may be larger, this stand-in keeps one cap. */
export const INBOUND_MEDIA_MAX_BYTES = 5 * 1024 * 1024;

/** The dev token as a header (scripts) or a form field (the outbox page), from this machine. */
export function hasDevToken(
  request: FastifyRequest,
  devToken: string | undefined,
  fields: Record<string, unknown> = (request.body ?? {}) as Record<string, unknown>,
): boolean {
  if (!devToken || !isLoopbackAddress(request.socket.remoteAddress)) return false;
  const header = request.headers[DEV_TOKEN_HEADER];
  const field = fields.token;
  const sent = typeof header === 'string' ? header : typeof field === 'string' ? field : undefined;
  return isSameSecret(sent, devToken);
}

const isForm = (request: FastifyRequest) => !/json/i.test(request.headers['content-type'] ?? '');

export function registerPeopleActions(
  app: FastifyInstance,
  deps: { outbox: Outbox; events: ServiceEvents; devToken: string | undefined },
): void {
  const { outbox, events, devToken } = deps;
  // As for every dev endpoint: nothing to see for anyone else.
  const requireDev = (request: FastifyRequest) => {
    if (!hasDevToken(request, devToken))
      throw new NotFound(`no route ${request.method} ${request.url}`);
  };
  const entryOf = (id: string) => {
    const entry = outbox.find(id);
    if (!entry) throw new NotFound('no such outbox entry');
    return entry;
  };
  const backToPage = (reply: { redirect(url: string, code: number): unknown }) =>
    reply.redirect(OUTBOX_PATHS.html, 303);

  app.post(OUTBOX_PATHS.inbound, { bodyLimit: 16 * 1024 }, async (request, reply) => {
    requireDev(request);
    const input = checked(inboundActionSchema, request.body);
    if (!input.text?.trim()) throw new BadRequest('text is empty');
    const entry = events.inbound({ from: input.from, text: input.text, name: input.name });
    return reply.code(201).send({ id: entry.id, wamid: entry.wamid });
  });

  app.post<{ Params: { id: string } }>(
    `${OUTBOX_PATHS.entry}:id/read`,
    { bodyLimit: 4 * 1024 },
    async (request, reply) => {
      requireDev(request);
      const entry = entryOf(request.params.id);
      if (!isReadable(entry) && entry.status !== 'read') {
        throw new Conflict('this message cannot be read (not a delivered Cloud API message)');
      }
      const status = events.read(entry) ?? entry.status;
      return isForm(request) ? backToPage(reply) : { id: entry.id, status };
    },
  );

  // A quick-reply button of a template: the person presses it on his phone.
  app.post<{ Params: { id: string } }>(
    `${OUTBOX_PATHS.entry}:id/button`,
    { bodyLimit: 4 * 1024 },
    async (request, reply) => {
      requireDev(request);
      const entry = entryOf(request.params.id);
      const index = Number((request.body as { index?: unknown } | null)?.index);
      const button = quickRepliesOf(entry).find((candidate) => candidate.index === index);
      const number = replyNumberOf(entry);
      if (!button || !number) throw new NotFound('this entry has no such button');
      const sent = events.inbound({
        from: number,
        button: { text: button.text, payload: button.payload, context: entry.wamid },
      });
      return isForm(request)
        ? backToPage(reply)
        : reply.code(201).send({ id: sent.id, wamid: sent.wamid });
    },
  );

  app.get<{ Params: { id: string } }>(`${OUTBOX_PATHS.entry}:id/reply`, async (request, reply) => {
    const entry = entryOf(request.params.id);
    const number = replyNumberOf(entry);
    if (!number) throw new NotFound('nobody can answer this entry');
    const token = devToken && isLoopbackAddress(request.socket.remoteAddress) ? devToken : null;
    return (
      reply
        .type('text/html; charset=utf-8')
        .header(
          'Content-Security-Policy',
          "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'",
        )
        // Not "no-referrer": with it the browser posts the form as origin "null", which is refused.
        .header('Referrer-Policy', 'same-origin')
        .send(renderReplyPage(entry, number, token))
    );
  });

  app.post<{ Params: { id: string } }>(
    `${OUTBOX_PATHS.entry}:id/reply`,
    { bodyLimit: INBOUND_MEDIA_MAX_BYTES + 64 * 1024 },
    async (request, reply) => {
      const { fields, media } = request.isMultipart()
        ? await readReplyForm(request)
        : { fields: (request.body ?? {}) as Record<string, unknown>, media: undefined };
      if (!hasDevToken(request, devToken, fields)) {
        throw new NotFound(`no route ${request.method} ${request.url}`);
      }
      const entry = entryOf(request.params.id);
      const number = replyNumberOf(entry);
      if (!number) throw new NotFound('nobody can answer this entry');
      const text = typeof fields.text === 'string' ? fields.text.slice(0, 4096) : '';
      if (!text.trim() && !media) throw new BadRequest('write a text or attach a photo or PDF');
      const sent = events.inbound({ from: number, text: text.trim() ? text : undefined, media });
      return isForm(request)
        ? backToPage(reply)
        : reply.code(201).send({ id: sent.id, wamid: sent.wamid });
    },
  );
}

/** The reply form: its text fields and at most one photo or PDF ("file"). */
async function readReplyForm(
  request: FastifyRequest,
): Promise<{ fields: Record<string, string>; media: InboundMedia | undefined }> {
  const fields: Record<string, string> = {};
  let media: InboundMedia | undefined;
  for await (const part of request.parts({
    limits: { fileSize: INBOUND_MEDIA_MAX_BYTES, files: 1 },
  })) {
    if (part.type === 'file') {
      const bytes = await part.toBuffer();
      if (part.file.truncated) throw new PayloadTooLarge('the file is larger than 5 MB');
      // An empty file input still sends a part with no name and no bytes.
      if (bytes.length === 0) continue;
      const kind = detectFileKind(bytes);
      if (kind !== 'jpeg' && kind !== 'png' && kind !== 'pdf') {
        throw new BadRequest('the file must be a JPEG or PNG photo, or a PDF');
      }
      media = { bytes, mimeType: CONTENT_TYPE[kind], filename: part.filename || undefined };
    } else if (typeof part.value === 'string') {
      fields[part.fieldname] = part.value;
    }
  }
  return { fields, media };
}

// The relay for mass messages: one request from the desk becomes one stored
// send, in the building's mass-message history at once, whose numbers in
// "numeros" the relay's workers send one by one at the sending number's rate
// (relay_sends.ts). The answer says how many numbers were accepted.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import multipart from '@fastify/multipart';
import {
  CENTRAL_PATHS,
  RELAY_PATH,
  relayFileFieldsSchema,
  relayNumerosSchema,
  relayTextSchema,
  templateParameterText,
} from '@orvel/wire';
import type * as z from 'zod/mini';
import { setErrorBody, type ErrorBody } from '../http_app';
import { checkInput, describeIssues } from '../input_check';
import { formatCentralDate } from './central_dates';
import type { CentralStore } from './central_store';
import { bookUpload, receivedFile, type FileKind, type MediaFiles } from './media_files';
import type { StackLimits } from '../settings';
import type { UploadBudget } from '../upload_budget';
import type { RelaySends } from './relay_sends';
import type { RateLimit } from '../rate_limit';

const PHONE = /^\+?\d{7,15}$/;

/** The numbers of a "numeros" text: a JSON array of phone texts. */
export function readNumeros(numeros: string): { valid: string[]; rejected: string[] } | undefined {
  let value: unknown;
  try {
    value = JSON.parse(numeros);
  } catch {
    return undefined;
  }
  const parsed = checkInput(relayNumerosSchema, value);
  if (!parsed.success) return undefined;
  const valid: string[] = [];
  const rejected: string[] = [];
  // A number listed twice is sent twice, as the desk asked.
  for (const phone of parsed.data) (PHONE.test(phone) ? valid : rejected).push(phone);
  return { valid, rejected };
}

/** A readable name for a file the phone named NIT + "_" + its local path. Display only. */
export function displayFileName(sentName: string, nit: string): string {
  const base = sentName.split(/[/\\]/).pop() ?? '';
  const withoutNit = base.startsWith(`${nit}_`) ? base.slice(nit.length + 1) : base;
  return [...withoutNit]
    .filter((char) => char.charCodeAt(0) >= 0x20 && char.charCodeAt(0) !== 0x7f)
    .join('')
    .slice(0, 120);
}

const TIPO_ARCHIVO: Record<FileKind, string> = { jpeg: 'image', png: 'image', pdf: 'pdf' };

/** Long members stay readable in the outbox. */
function shortenNumeros(numeros: string): string {
  return numeros.length <= 1000
    ? numeros
    : `${numeros.slice(0, 200)}... [truncated: ${numeros.length} characters in all]`;
}

export const relayError: ErrorBody = (_status, message) => ({ status: 'error', message });

type RelayRefusalAnswer = { status: number; message: string; retryAfterSeconds?: number };

type ReceivedFile = { filename: string; mimetype: string; bytes: Buffer };

export type RelayDeps = {
  store: Pick<CentralStore, 'findBuilding'>;
  sends: Pick<RelaySends, 'accept'>;
  files: MediaFiles;
  /** "http://host:port" of the central server, which serves the stored files. */
  filesBaseUrl: string;
  relayUserAgent: string;
  /** Most numbers one request may name. */
  maxNumbers: number;
  /** Requests per building. */
  perBuilding: RateLimit;
  /** Bytes each building may upload, and the data folder's quota. */
  uploads: UploadBudget;
  limits: Pick<StackLimits, 'massUploadMaxBytes' | 'pictureMaxPixels' | 'pictureMaxSide'>;
};

export async function registerRelay(root: FastifyInstance, deps: RelayDeps): Promise<void> {
  await root.register(async (app) => relayRoutes(app, deps));
}

async function relayRoutes(app: FastifyInstance, deps: RelayDeps): Promise<void> {
  const { store, sends, files } = deps;
  setErrorBody(app, relayError);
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

  const send = async (
    reply: FastifyReply,
    fields: z.output<typeof relayFileFieldsSchema>,
    message: { mensaje: string; tipoArchivo: string; imagen: string; outboxText: string },
    body: unknown,
  ) => {
    const numbers = readNumeros(fields.numeros);
    if (!numbers) {
      return reply
        .code(400)
        .send(relayError(400, 'numeros must be the JSON text of an array of phone texts'));
    }
    await sends.accept(
      {
        nit: fields.nit,
        mensaje: message.mensaje,
        tipoArchivo: message.tipoArchivo,
        imagen: message.imagen,
        fecha: formatCentralDate(new Date()),
        usuario: fields.user,
      },
      { text: message.outboxText, body },
      numbers.valid,
    );
    return reply.send({
      status: 'ok',
      tipoArchivo: message.tipoArchivo,
      enviados: numbers.valid.length,
      rechazados: numbers.rejected,
    });
  };

  /**
   * What this desk may not ask, found before anything is stored or sent; null
   * when the request may go on. It never answers by itself: a Fastify reply is
   * thenable, so a helper that returned one would let an awaiting caller go on.
   */
  const refusalOf = async (request: FastifyRequest, nit: string, numeros: string) => {
    if (nit !== request.deskSession?.nit) {
      return {
        status: 403,
        message: 'el NIT no es el de tu edificio',
      } satisfies RelayRefusalAnswer;
    }
    const count = readNumeros(numeros);
    if (count && count.valid.length + count.rejected.length > deps.maxNumbers) {
      return {
        status: 400,
        message: `numeros: a lo sumo ${deps.maxNumbers} números por envío`,
      } satisfies RelayRefusalAnswer;
    }
    const refusal = await deps.perBuilding.take(nit);
    if (refusal) {
      return {
        status: 429,
        message: 'demasiados envíos masivos en esta hora: intenta más tarde',
        retryAfterSeconds: refusal.retryAfterSeconds,
      } satisfies RelayRefusalAnswer;
    }
    return null;
  };
  const refuse = (reply: FastifyReply, refusal: RelayRefusalAnswer) => {
    if (refusal.retryAfterSeconds !== undefined) {
      void reply.header('retry-after', String(refusal.retryAfterSeconds));
    }
    return reply.code(refusal.status).send(relayError(refusal.status, refusal.message));
  };

  app.post(RELAY_PATH, async (request, reply) => {
    // The user agent is the app's own setting: note only whether it is the one we know.
    request.log.info(
      { isKnownUserAgent: request.headers['user-agent'] === deps.relayUserAgent },
      'relay request',
    );
    if (!request.isMultipart()) {
      const parsed = checkInput(relayTextSchema, request.body);
      if (!parsed.success)
        return reply.code(400).send(relayError(400, describeIssues(parsed.error)));
      const text = parsed.data;
      if (!(await store.findBuilding(text.nit)))
        return reply.code(404).send(relayError(404, 'NIT desconocido'));
      const refused = await refusalOf(request, text.nit, text.numeros);
      if (refused) return refuse(reply, refused);
      return send(
        reply,
        text,
        {
          mensaje: text.mensaje,
          tipoArchivo: 'texto',
          imagen: '',
          // The Cloud API refuses line breaks, tabs and long runs of spaces in a template text;
          // the history keeps the text as the desk typed it.
          outboxText: templateParameterText(text.mensaje),
        },
        { ...text, numeros: shortenNumeros(text.numeros) },
      );
    }

    const received = await readMultipart(request);
    if ('error' in received) return reply.code(400).send(relayError(400, received.error));
    const parsed = checkInput(relayFileFieldsSchema, received.fields);
    if (!parsed.success) return reply.code(400).send(relayError(400, describeIssues(parsed.error)));
    const fields = parsed.data;
    if (!(await store.findBuilding(fields.nit)))
      return reply.code(404).send(relayError(404, 'NIT desconocido'));
    const refused = await refusalOf(request, fields.nit, fields.numeros);
    if (refused) return refuse(reply, refused);
    const { file } = received;
    const kept = receivedFile(file.bytes, ['jpeg', 'png', 'pdf'], {
      maxPixels: deps.limits.pictureMaxPixels,
      maxSide: deps.limits.pictureMaxSide,
    });
    if ('status' in kept) return refuse(reply, kept);
    if (!readNumeros(fields.numeros)) {
      return reply
        .code(400)
        .send(relayError(400, 'numeros must be the JSON text of an array of phone texts'));
    }
    const booking = await bookUpload(deps.uploads, fields.nit, kept.bytes.length);
    if ('status' in booking) return refuse(reply, booking);
    const { kind } = kept;
    const stored = await files.saveBooked(kept.bytes, kind, booking);
    const tipoArchivo = TIPO_ARCHIVO[kind];
    const shownName = displayFileName(file.filename, fields.nit);
    return send(
      reply,
      fields,
      {
        mensaje: tipoArchivo === 'pdf' ? shownName : '',
        tipoArchivo,
        imagen: `${deps.filesBaseUrl}${CENTRAL_PATHS.masivosFiles}${stored}`,
        outboxText: tipoArchivo === 'pdf' ? `[pdf] ${shownName}` : '[image]',
      },
      {
        ...fields,
        numeros: shortenNumeros(fields.numeros),
        file: {
          filename: file.filename,
          mimetype: file.mimetype,
          size: kept.bytes.length,
          storedAs: stored,
        },
      },
    );
  });
}

/** Reads the text fields and the one file part "file" (whatever the order of the parts). */
async function readMultipart(
  request: FastifyRequest,
): Promise<{ fields: Record<string, string>; file: ReceivedFile } | { error: string }> {
  const fields: Record<string, string> = {};
  let file: ReceivedFile | undefined;
  let error: string | undefined;
  // Every part is read to its end, so the request finishes even when refused.
  try {
    for await (const part of request.parts()) {
      if (part.type === 'file') {
        const bytes = await part.toBuffer();
        if (part.fieldname === 'file')
          file = { filename: part.filename, mimetype: part.mimetype, bytes };
        else error ??= `unexpected file part "${part.fieldname}"`;
      } else if (typeof part.value === 'string') {
        fields[part.fieldname] = part.value;
      }
    }
  } catch (failure) {
    // Limits keep their own 4xx; a body the parser cannot read has no status of its own.
    const status = (failure as { statusCode?: unknown } | null)?.statusCode;
    if (typeof status === 'number' && status >= 400 && status < 500) throw failure;
    return { error: `malformed multipart body: ${(failure as Error).message}` };
  }
  if (error) return { error };
  if (!file) return { error: 'the file part "file" is missing' };
  return { fields, file };
}

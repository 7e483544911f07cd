// What every relay request goes through, a text or a file: its numbers read,
// what this desk may not ask refused before anything is stored or sent, and
// the accepted send stored with its answer.
import type { FastifyRequest } from 'fastify';
import { relayNumerosSchema } from '@orvel/wire';
import { BadRequest, Forbidden, NotFound, TooManyRequests } from '../../http_errors';
import { checkInput } from '../../input_check';
import type { RateLimit } from '../../rate_limit';
import type { StackLimits } from '../../settings';
import type { UploadBudget } from '../../upload_budget';
import { formatCentralDate } from '../central_dates';
import type { CentralRecords } from '../central_records';
import type { MediaFiles } from '../media_files';
import type { RelayThread } from '../relay_thread';

export type RelayDeps = {
  records: Pick<CentralRecords, 'findBuilding'>;
  sends: Pick<RelayThread, 'accept'>;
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

const PHONE = /^\+?\d{7,15}$/;

export type Numeros = { valid: string[]; rejected: string[] };

/** The numbers of a "numeros" text: a JSON array of phone texts. */
export function readNumeros(numeros: string): Numeros | undefined {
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

/** The numbers of a request that passed `admit`; 400 when "numeros" is not a list of texts. */
export function numerosOf(numeros: string): Numeros {
  const numbers = readNumeros(numeros);
  if (!numbers) throw new BadRequest('numeros must be the JSON text of an array of phone texts');
  return numbers;
}

/** Long members stay readable in the outbox. */
export function shortenNumeros(numeros: string): string {
  return numeros.length <= 1000
    ? numeros
    : `${numeros.slice(0, 200)}... [truncated: ${numeros.length} characters in all]`;
}

/**
 * Refuses what this desk may not ask, before anything is stored or sent: an
 * unknown building, another building's, more numbers than one send may name,
 * more sends than the building's hourly budget (which this spends).
 */
export async function admit(
  request: FastifyRequest,
  deps: RelayDeps,
  nit: string,
  numeros: string,
): Promise<void> {
  if (!(await deps.records.findBuilding(nit))) throw new NotFound('NIT desconocido');
  if (nit !== request.deskSession?.nit) throw new Forbidden('el NIT no es el de tu edificio');
  const count = readNumeros(numeros);
  if (count && count.valid.length + count.rejected.length > deps.maxNumbers) {
    throw new BadRequest(`numeros: a lo sumo ${deps.maxNumbers} números por envío`);
  }
  const refusal = await deps.perBuilding.take(nit);
  if (refusal) {
    throw new TooManyRequests(
      'demasiados envíos masivos en esta hora: intenta más tarde',
      refusal.retryAfterSeconds,
    );
  }
}

/** What the history keeps of a send, and what each number receives. */
export type MassMessage = {
  mensaje: string;
  tipoArchivo: string;
  imagen: string;
  /** The text each number's outbox entry shows. */
  outboxText: string;
};

/** Stores an admitted send and gives the relay's answer; the numbers go out afterwards. */
export async function acceptSend(
  deps: RelayDeps,
  fields: { nit: string; user: string },
  numbers: Numeros,
  message: MassMessage,
  body: unknown,
) {
  await deps.sends.accept(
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
  return {
    status: 'ok',
    tipoArchivo: message.tipoArchivo,
    enviados: numbers.valid.length,
    rechazados: numbers.rejected,
  };
}

// A mass photo or PDF: the multipart request of the relay. The file is checked
// by its content, booked against the building's upload budget and stored under
// a name of ours; each number receives its address.
import type { FastifyRequest } from 'fastify';
import { CENTRAL_PATHS, relayFileFieldsSchema } from '@orvel/wire';
import { BadRequest, checked } from '../../http_errors';
import { bookUpload, receivedFile, type FileKind } from '../media_files';
import { acceptSend, admit, numerosOf, shortenNumeros, type RelayDeps } from './admission';

const TIPO_ARCHIVO: Record<FileKind, string> = { jpeg: 'image', png: 'image', pdf: 'pdf' };

type ReceivedFile = { filename: string; mimetype: string; bytes: Buffer };

/** A readable name for a file the phone named NIT + "_" + its local path. Display only. */
export function displayFileName(sentName: string, nit: string): string {
  const base = sentName.split(/[/\\]/).pop() ?? '';
  const withoutNit = base.startsWith(`${nit}_`) ? base.slice(nit.length + 1) : base;
  return [...withoutNit]
    .filter((char) => char.charCodeAt(0) >= 0x20 && char.charCodeAt(0) !== 0x7f)
    .join('')
    .slice(0, 120);
}

/** Reads the text fields and the one file part "file" (whatever the order of the parts). */
async function readRelayMultipart(
  request: FastifyRequest,
): Promise<{ fields: Record<string, string>; file: ReceivedFile }> {
  const fields: Record<string, string> = {};
  let file: ReceivedFile | undefined;
  let unexpected: string | undefined;
  // Every part is read to its end, so the request finishes even when refused.
  try {
    for await (const part of request.parts()) {
      if (part.type === 'file') {
        const bytes = await part.toBuffer();
        if (part.fieldname === 'file')
          file = { filename: part.filename, mimetype: part.mimetype, bytes };
        else unexpected ??= part.fieldname;
      } else if (typeof part.value === 'string') {
        fields[part.fieldname] = part.value;
      }
    }
  } catch (failure) {
    // Limits keep their own 4xx; a body the parser cannot read has no status of its own.
    const status = (failure as { statusCode?: unknown } | null)?.statusCode;
    if (typeof status === 'number' && status >= 400 && status < 500) throw failure;
    throw new BadRequest(`malformed multipart body: ${(failure as Error).message}`);
  }
  if (unexpected !== undefined) throw new BadRequest(`unexpected file part "${unexpected}"`);
  if (!file) throw new BadRequest('the file part "file" is missing');
  return { fields, file };
}

export async function relayFile(request: FastifyRequest, deps: RelayDeps) {
  const { fields: sent, file } = await readRelayMultipart(request);
  const fields = checked(relayFileFieldsSchema, sent);
  await admit(request, deps, fields.nit, fields.numeros);
  const kept = receivedFile(file.bytes, ['jpeg', 'png', 'pdf'], {
    maxPixels: deps.limits.pictureMaxPixels,
    maxSide: deps.limits.pictureMaxSide,
  });
  const numbers = numerosOf(fields.numeros);
  const booking = await bookUpload(deps.uploads, fields.nit, kept.bytes.length);
  const { kind } = kept;
  const stored = await deps.files.saveBooked(kept.bytes, kind, booking);
  const tipoArchivo = TIPO_ARCHIVO[kind];
  const shownName = displayFileName(file.filename, fields.nit);
  return acceptSend(
    deps,
    fields,
    numbers,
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
}

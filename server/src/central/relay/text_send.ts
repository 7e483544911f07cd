// A mass text: the JSON request of the relay.
import type { FastifyRequest } from 'fastify';
import { relayTextSchema, templateParameterText } from '@orvel/wire';
import { checked } from '../../http_errors';
import { acceptSend, admit, numerosOf, shortenNumeros, type RelayDeps } from './admission';

export async function relayText(request: FastifyRequest, deps: RelayDeps) {
  const text = checked(relayTextSchema, request.body);
  await admit(request, deps, text.nit, text.numeros);
  return acceptSend(
    deps,
    text,
    numerosOf(text.numeros),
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

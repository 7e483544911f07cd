// One registered parcel or letter as the correspondence list shows it, and
// the line break that keeps a row's names readable on a phone.
import { CORRESPONDENCIA_ESTADO } from '@orvel/wire/constants';

export type Books = {
  id: string;
  remitente: string;
  destinatario: string;
  estado: string;
  comentario: string;
  fechaComentario: string;
  /** When it was registered ("yyyy-MM-dd HH:mm:ss"). */
  fecha: string;
  /** The tracking number; empty when it has none. */
  guia: string;
  telefono: string;
  apto: string;
  recibidoPor: string;
  /** When it was last reminded; empty when never. */
  recordado: string;
};

/** A list element's members as texts; a missing one counts as empty. */
export type BookFields = { [K in keyof Books]?: string | null };

export const booksOf = (items: readonly BookFields[]): Books[] =>
  items.map((item) => ({
    id: item.id ?? '',
    remitente: item.remitente ?? '',
    destinatario: item.destinatario ?? '',
    estado: item.estado ?? '',
    comentario: item.comentario ?? '',
    fechaComentario: item.fechaComentario ?? '',
    fecha: item.fecha ?? '',
    guia: item.guia ?? '',
    telefono: item.telefono ?? '',
    apto: item.apto ?? '',
    recibidoPor: item.recibidoPor ?? '',
    recordado: item.recordado ?? '',
  }));

/** Still waiting at the desk; any other state counts as handed over. */
export const isWaiting = (book: Books): boolean => book.estado === CORRESPONDENCIA_ESTADO.received;

const LINE_LENGTH = 30;

/**
 * At most one break, at the last space among the first 30 UTF-16 units; that
 * space is dropped. Shorter texts and texts without such a space stay as they are.
 */
export function insertarSaltoDeLinea(text: string): string {
  if (text.length <= LINE_LENGTH) return text;
  const space = text.lastIndexOf(' ', LINE_LENGTH - 1);
  if (space < 0) return text;
  return `${text.slice(0, space)}\n${text.slice(space + 1)}`;
}

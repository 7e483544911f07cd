// A visit's lifecycle on the building's back-end, beside the visitor note the
// central server keeps: who came for which apartment, the resident's answer by
// WhatsApp, who is inside, and the guests residents expect with a code.
import * as z from 'zod/mini';

export const VISIT_STATES = {
  waiting: 'Esperando autorización',
  authorised: 'Autorizado',
  refused: 'Rechazado',
  unanswered: 'Sin respuesta',
  inside: 'Dentro',
  left: 'Salió',
  /** A guest a resident registered ahead, with a code: checked in without announcing. */
  expected: 'Esperado',
} as const;
export type VisitState = (typeof VISIT_STATES)[keyof typeof VISIT_STATES];

const S = VISIT_STATES;
/** Every state a visit may move to from each state; any other move is refused. */
export const VISIT_TRANSITIONS: Readonly<Record<VisitState, readonly VisitState[]>> = {
  [S.waiting]: [S.authorised, S.refused, S.unanswered],
  // A late first answer still decides; the desk may also let the visitor in after a call.
  [S.unanswered]: [S.authorised, S.refused, S.inside],
  // An authorised visitor may leave without the desk having marked him inside.
  [S.authorised]: [S.inside, S.left],
  [S.inside]: [S.left],
  [S.expected]: [S.inside],
  [S.refused]: [],
  [S.left]: [],
};

export const canMoveVisit = (from: VisitState, to: VisitState): boolean =>
  VISIT_TRANSITIONS[from].includes(to);

/** States shown under "Dentro ahora". */
export const INSIDE_STATES: readonly VisitState[] = [S.authorised, S.inside];

/** The two quick-reply answers of the announcement, and their payloads ("visita:<id>:<answer>"). */
export const VISIT_ANSWERS = { authorise: 'Autorizar', refuse: 'Rechazar' } as const;
export type VisitAnswer = 'autorizar' | 'rechazar';
export const visitPayload = (visitId: number, answer: VisitAnswer): string =>
  `visita:${visitId}:${answer}`;
export function readVisitPayload(
  payload: string | undefined,
): { visitId: number; answer: VisitAnswer } | null {
  const match = /^visita:(\d{1,15}):(autorizar|rechazar)$/.exec(payload ?? '');
  return match ? { visitId: Number(match[1]), answer: match[2] as VisitAnswer } : null;
}

/** Digits of an expected guest's code. */
export const VISIT_CODE_DIGITS = 6;

const name = z.string().check(
  z.maxLength(120),
  z.refine((value) => value.trim() !== '', 'el nombre no puede estar vacío'),
);
const apto = z.string().check(
  z.maxLength(100),
  z.refine((value) => value.trim() !== '', 'el apartamento no puede estar vacío'),
);
const isoDay = z.string().check(z.regex(/^\d{4}-\d{2}-\d{2}$/, 'la fecha se escribe AAAA-MM-DD'));

/** The desk registers a walk-in. */
export const visitCreateSchema = z.object({
  nombre: name,
  apto,
  documento: z.optional(z.nullable(z.string().check(z.maxLength(40)))),
});
export type VisitCreateJson = z.input<typeof visitCreateSchema>;

export const visitMoveSchema = z.object({ estado: z.enum(Object.values(VISIT_STATES)) });

/** A resident expects a guest on a day. */
export const visitExpectSchema = z.object({ nombre: name, fecha: isoDay });
export type VisitExpectJson = z.input<typeof visitExpectSchema>;

export const visitCheckInSchema = z.object({
  codigo: z.string().check(z.regex(/^\s*\d{6}\s*$/, 'el código tiene 6 dígitos')),
});

/** One answer a resident gave by WhatsApp. */
export type VisitAnswerJson = {
  nombre: string;
  respuesta: (typeof VISIT_ANSWERS)[keyof typeof VISIT_ANSWERS];
  at: number;
  /** Whether it decided the visit (the first one did; later ones are only recorded). */
  decidio: boolean;
};

/** A visit as the desk reads it. Times are milliseconds since the epoch. */
export type VisitJson = {
  id: string;
  nombre: string;
  apto: string;
  /** Only to that building's desk accounts; null once the retention period has passed. */
  documento: string | null;
  /** Whether a photo is kept: GET visit path + id + "/photo", as desk staff of the building. */
  foto: boolean;
  llegada: number;
  estado: VisitState;
  anunciada: number | null;
  /** Until when the resident may answer before the visit turns "Sin respuesta". */
  responderHasta: number | null;
  /** Nobody could be asked by WhatsApp, or nobody answered: the desk should call. */
  llamar: boolean;
  /** Phones the desk may call for the apartment. */
  telefonos: string[];
  respuestas: VisitAnswerJson[];
  entrada: number | null;
  salida: number | null;
  /** The day an expected guest was registered for ("yyyy-MM-dd"). */
  fechaEsperada: string | null;
};

/** What the desk's tab reads at once. */
export type VisitsTodayJson = {
  /** Walk-ins of today that are not inside yet (waiting, refused, unanswered). */
  visitas: VisitJson[];
  dentro: VisitJson[];
  esperados: VisitJson[];
};

/** What a resident gets for an expected guest. */
export type VisitCodeJson = { id: string; codigo: string; fecha: string; nombre: string };

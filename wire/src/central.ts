// The central server: configuration per building, correspondence, visitors,
// mass-message history and photos, and the relay for mass WhatsApp messages.
import * as z from 'zod/mini';
import {
  AJUSTES_EDIFICIO_DEFAULTS,
  BASE64,
  FIRMA_LIMITS,
  GUIA_MAX_CHARS,
  RECIBIDO_POR_MAX_CHARS,
  RELAY_MAX_NUMBERS,
  type AjustesEdificio,
} from './constants';
import { centralDate, filledText, httpUrl, nitText, optionalFlag, optionalText } from './fields';

/** The query of every per-building listing. */
export const nitQuerySchema = z.object({ nit: nitText });

/** Answer of envProduccionNit.php; every member is a text but "ajustes", the building's settings. */
export const envConfigSchema = z.object({
  ip: z.string(),
  puertoBack: z.string(),
  puertoWS: z.string(),
  puertoWebhook: z.string(),
  nit: z.string(),
  nombreEdificio: z.string(),
  // Absent from an older server: every setting then has its default.
  ajustes: z.optional(z.lazy(() => ajustesEdificioSchema)),
});
export type EnvConfigJson = z.infer<typeof envConfigSchema>;

/** Answer of envProduccionNitApiCloud.php; every member is a text. */
export const apiCloudConfigSchema = z.object({
  urlParte1: z.string(),
  IdNumero: z.string(),
  urlParte2: z.string(),
  version: z.string(),
  Numero: z.string(),
  urlParte3: z.string(),
});
export type ApiCloudConfigJson = z.infer<typeof apiCloudConfigSchema>;

/** A text trimmed of surrounding white space; empty, absent and null read as null. */
const trimmedText = (max: number, what: string) =>
  z
    .pipe(
      // Room for surrounding blanks, which are not kept.
      z.nullish(z.string().check(z.maxLength(max + 256))),
      z.transform((value) => {
        const trimmed = (value ?? '').trim();
        return trimmed === '' ? null : trimmed;
      }),
    )
    .check(
      z.refine(
        (value) => value === null || (value.length <= max && !/\p{Cc}/u.test(value)),
        `${what}: at most ${max} characters, no control characters`,
      ),
    );

/** An item's tracking number: trimmed, capped, no control characters. */
export const guiaText = trimmedText(GUIA_MAX_CHARS, 'guia');

/** Body of guardarCorrespondencia.php. */
export const correspondenciaRegistroSchema = z.object({
  nit: nitText,
  remitente: filledText(200),
  observaciones: filledText(2000),
  fecha: centralDate,
  // Empty when the desk chose no recipient; the item is still registered.
  destinatario: z.string().check(z.maxLength(200)),
  urlImagen: httpUrl,
  // Beside the app's first fields, each optional: the tracking number, the
  // recipient's phone and apartment (for reminders and the search), and the
  // desk's yes to a second waiting item with the same tracking number.
  guia: guiaText,
  telefono: z.pipe(
    z.nullish(z.string().check(z.regex(/^(\+?\d{3,20})?$/, 'telefono must be 3 to 20 digits'))),
    z.transform((value) => (value ? value : null)),
  ),
  apto: optionalText(100),
  guiaRepetida: optionalFlag,
});
export type CorrespondenciaRegistroJson = z.input<typeof correspondenciaRegistroSchema>;
export type CorrespondenciaRegistro = z.output<typeof correspondenciaRegistroSchema>;

/** One element of consultarCorrespondencia.php: every member a text or null. */
export const correspondenciaItemSchema = z.object({
  id: z.string(),
  nit: z.string(),
  remitente: z.string(),
  observaciones: z.string(),
  fecha: z.string(),
  destinatario: z.string(),
  estado: z.string(),
  comentario: z.nullable(z.string()),
  fechaComentario: z.nullable(z.string()),
  urlImagen: z.string(),
  guia: z.nullable(z.string()),
  telefono: z.nullable(z.string()),
  apto: z.nullable(z.string()),
  recibidoPor: z.nullable(z.string()),
  /** When it was last reminded ("yyyy-MM-dd HH:mm:ss"). */
  recordado: z.nullable(z.string()),
});
export type CorrespondenciaItemJson = z.infer<typeof correspondenciaItemSchema>;

/** An item id as the app sends it: a text of digits (or a number). */
const itemId = z.union([
  z.string().check(z.regex(/^\d{1,15}$/, 'must be an item id')),
  z.number().check(z.int(), z.positive()),
]);

const coordinate = z.number().check(z.int(), z.minimum(0), z.maximum(FIRMA_LIMITS.maxSide));

/**
 * A signature as the pad drew it: its size, and strokes of [x, y] points in
 * whole pixels inside it. Capped in strokes, points and JSON length.
 */
export const firmaSchema = z
  .object({
    ancho: z.number().check(z.int(), z.minimum(1), z.maximum(FIRMA_LIMITS.maxSide)),
    alto: z.number().check(z.int(), z.minimum(1), z.maximum(FIRMA_LIMITS.maxSide)),
    trazos: z
      .array(z.array(z.tuple([coordinate, coordinate])).check(z.minLength(1)))
      .check(z.minLength(1), z.maxLength(FIRMA_LIMITS.maxStrokes)),
  })
  .check(
    z.refine(
      (firma) =>
        firma.trazos.reduce((sum, stroke) => sum + stroke.length, 0) <= FIRMA_LIMITS.maxPoints,
      `a signature holds at most ${FIRMA_LIMITS.maxPoints} points`,
    ),
    z.refine(
      (firma) =>
        firma.trazos.every((stroke) =>
          stroke.every(([x, y]) => x <= firma.ancho && y <= firma.alto),
        ),
      'every point lies inside the pad',
    ),
    z.refine(
      (firma) => JSON.stringify(firma).length <= FIRMA_LIMITS.maxBytes,
      `a signature is at most ${FIRMA_LIMITS.maxBytes} bytes of JSON`,
    ),
  );
export type FirmaJson = z.infer<typeof firmaSchema>;

/** Body of guardarComentario.php: the delivery of an item, with its comment. */
export const comentarioRegistroSchema = z.object({
  id: itemId,
  // Taken as typed: a comment of spaces is a comment.
  comentario: z.string().check(z.minLength(1), z.maxLength(2000)),
  fecha: centralDate,
  // Beside the app's first fields: who took it, and their signature.
  recibidoPor: trimmedText(RECIBIDO_POR_MAX_CHARS, 'recibidoPor'),
  firma: z.pipe(
    z.nullish(firmaSchema),
    z.transform((value) => value ?? null),
  ),
});
export type ComentarioRegistroJson = z.input<typeof comentarioRegistroSchema>;

/** Body of recordarCorrespondencia.php: the desk reminds a waiting item's recipient now. */
export const recordatorioRegistroSchema = z.object({ id: itemId, fecha: centralDate });
export type RecordatorioRegistroJson = z.input<typeof recordatorioRegistroSchema>;

/**
 * Answer of recordarCorrespondencia.php: "db" "ok" with the time recorded; a
 * refusal is "db" "error" with its message, and, when the item was already
 * reminded today, that reminder's time.
 */
export const recordatorioAnswerSchema = z.object({
  db: z.string(),
  message: z.optional(z.string()),
  recordado: z.optional(z.string()),
});

/** Body of avisoCorrespondencia.php: which of an item's notices went out. */
export const avisoRegistroSchema = z.object({
  id: itemId,
  canales: z.array(z.enum(['whatsapp', 'sms'])).check(z.maxLength(2)),
});
export type AvisoRegistroJson = z.input<typeof avisoRegistroSchema>;

/** Answer of pendientesCorrespondencia.php. */
export const pendientesAnswerSchema = z.object({
  pendientes: z.number().check(z.int(), z.minimum(0)),
});

/** The query of detalleCorrespondencia.php. */
export const itemQuerySchema = z.object({
  id: z.pipe(z.string().check(z.regex(/^\d{1,15}$/, 'must be an item id')), z.transform(Number)),
});

/** One change of an item: its kind (`HISTORIAL_TIPO`), when, by whom, and what. */
export const historialEntrySchema = z.object({
  tipo: z.string(),
  fecha: z.string(),
  usuario: z.string(),
  detalle: z.nullable(z.string()),
});
export type HistorialEntryJson = z.infer<typeof historialEntrySchema>;

/** Answer of detalleCorrespondencia.php. */
export const detalleCorrespondenciaSchema = z.object({
  id: z.string(),
  estado: z.string(),
  recibidoPor: z.nullable(z.string()),
  fechaComentario: z.nullable(z.string()),
  comentario: z.nullable(z.string()),
  firma: z.nullable(firmaSchema),
  historial: z.array(historialEntrySchema),
});
export type DetalleCorrespondenciaJson = z.infer<typeof detalleCorrespondenciaSchema>;

const ajusteRules = {
  diasAlerta: z.number().check(z.int(), z.minimum(1), z.maximum(365)),
  recordatoriosPorDia: z.number().check(z.int(), z.minimum(0), z.maximum(100_000)),
  recordatorioAutomatico: z.boolean(),
  horaRecordatorio: z
    .string()
    .check(z.regex(/^([01]\d|2[0-3]):[0-5]\d$/, 'horaRecordatorio is "HH:mm"')),
  diasRecordatorio: z.number().check(z.int(), z.minimum(0), z.maximum(365)),
  firmaObligatoria: z.boolean(),
  diasRetencionFirma: z.number().check(z.int(), z.minimum(1), z.maximum(3650)),
  zonaHoraria: z
    .string()
    .check(z.regex(/^[A-Za-z][\w+-]*(\/[\w+-]+){0,2}$/, 'zonaHoraria is a time zone name')),
} satisfies { [K in keyof AjustesEdificio]: z.core.$ZodType<AjustesEdificio[K]> };

type AjusteKey = keyof AjustesEdificio;
const AJUSTE_KEYS = Object.keys(ajusteRules) as AjusteKey[];

/**
 * A building's settings as the app reads them: a member that is missing or
 * of the wrong form reads as its default, so a newer server's settings never
 * stop an older app.
 */
export const ajustesEdificioSchema = z.object(
  Object.fromEntries(
    AJUSTE_KEYS.map((key) => [key, z.catch(ajusteRules[key], AJUSTES_EDIFICIO_DEFAULTS[key])]),
  ) as { [K in AjusteKey]: z.ZodMiniCatch<(typeof ajusteRules)[K]> },
);

/** Body of the dev endpoint that changes a building's settings: any of them, nothing else. */
export const ajustesCambioSchema = z
  .strictObject(
    Object.fromEntries(AJUSTE_KEYS.map((key) => [key, z.optional(ajusteRules[key])])) as {
      [K in AjusteKey]: z.ZodMiniOptional<(typeof ajusteRules)[K]>;
    },
  )
  .check(z.refine((change) => Object.keys(change).length > 0, 'name at least one setting'));
export type AjustesCambioJson = z.infer<typeof ajustesCambioSchema>;

/** Answer of the two correspondence writes. */
export const centralDbAnswerSchema = z.object({
  db: z.string(),
  status: z.optional(z.string()),
  message: z.optional(z.string()),
  id: z.optional(z.string()),
});

/** Body of guardarVisitante.php. */
export const visitanteRegistroSchema = z.object({
  nit: nitText,
  vozAtexto: filledText(4000),
  fecha: centralDate,
  destApto: z.optional(z.string().check(z.maxLength(100))),
  /** The visitor's name, when the desk registered a visit with the note. */
  nombre: z.optional(z.nullable(z.string().check(z.maxLength(120)))),
});
export type VisitanteRegistroJson = z.infer<typeof visitanteRegistroSchema>;

/** Answer of guardarVisitante.php. */
export const visitanteGuardadoSchema = z.object({
  status: z.string(),
  id_visitante: z.optional(z.string()),
  message: z.optional(z.string()),
});

/** One element of consultarVisitantes.php. */
export const visitanteItemSchema = z.object({
  id_visitante: z.string(),
  nit: z.string(),
  fecha: z.string(),
  nombre: z.nullable(z.string()),
  apto: z.nullable(z.string()),
  vozAtexto: z.string(),
});
export type VisitanteItemJson = z.infer<typeof visitanteItemSchema>;

/** One element of consultarMasivos.php. "tipoArchivo" is "image" for a photo. */
export const masivoItemSchema = z.object({
  mensaje: z.string(),
  nit: z.string(),
  tipoArchivo: z.string(),
  imagen: z.string(),
  fecha: z.string(),
});
export type MasivoItemJson = z.infer<typeof masivoItemSchema>;

/**
 * Form body of guardarImgDulvaranMasivo.php: a photo in Base64 and its name.
 * A form encoder that left "+" raw turns it into a space on the way: read back.
 */
export const imagenMasivoSchema = z.object({
  image: z
    .pipe(
      z.string(),
      z.transform((text: string) => text.replaceAll(' ', '+').replace(/[\r\n]/g, '')),
    )
    .check(
      z.refine(
        (data) => data.length >= 8 && data.length % 4 === 0 && BASE64.test(data),
        'image must be Base64',
      ),
    ),
  name: z
    .string()
    .check(z.regex(/^[\w.-]{1,120}$/, 'name must be letters, digits, "_", "-" or "."')),
});

/** Answer of guardarImgDulvaranMasivo.php. */
export const imagenMasivoGuardadaSchema = z.object({
  status: z.literal('ok'),
  name: z.string(),
  url: z.string(),
});

const relayFields = {
  nit: nitText,
  // A string holding a JSON array of phone texts.
  numeros: z.string().check(z.maxLength(RELAY_MAX_NUMBERS * 20)),
  unidad: z.string().check(z.maxLength(200)),
  user: z.string().check(z.maxLength(320)),
  tipo: z
    .string()
    .check(z.refine((tipo) => tipo.toLowerCase() === 'masivo', 'tipo must be "Masivo"')),
  origen: z.string().check(z.minLength(1), z.maxLength(40)),
};

/** Relay text request (JSON). */
export const relayTextSchema = z.object({ mensaje: filledText(4096), ...relayFields });
/** What the app sends as a relay text. */
export type RelayTextJson = z.input<typeof relayTextSchema> & { tipo: 'Masivo'; origen: 'movil' };

/** Text fields of the relay multipart request; the file travels in the part "file". */
export const relayFileFieldsSchema = z.object(relayFields);
export type RelayMultipartFields = z.input<typeof relayFileFieldsSchema> & {
  tipo: 'masivo';
  origen: 'movil';
};

/** What "numeros" holds once read as JSON. */
export const relayNumerosSchema = z.array(z.string()).check(z.maxLength(RELAY_MAX_NUMBERS));

/** Answer of an accepted relay request. */
export const relayAnswerSchema = z.object({
  status: z.literal('ok'),
  tipoArchivo: z.string(),
  enviados: z.number(),
  rechazados: z.array(z.string()),
});

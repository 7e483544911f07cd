// The central server: configuration per building, correspondence, visitors,
// mass-message history and photos, and the relay for mass WhatsApp messages.
import * as z from 'zod/mini';
import { RELAY_MAX_NUMBERS, BASE64 } from './constants';
import { centralDate, filledText, httpUrl, nitText } from './fields';

/** The query of every per-building listing. */
export const nitQuerySchema = z.object({ nit: nitText });

/** Answer of envProduccionNit.php; every member is a text. */
export const envConfigSchema = z.object({
  ip: z.string(),
  puertoBack: z.string(),
  puertoWS: z.string(),
  puertoWebhook: z.string(),
  nit: z.string(),
  nombreEdificio: z.string(),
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

/** Body of guardarCorrespondencia.php. */
export const correspondenciaRegistroSchema = z.object({
  nit: nitText,
  remitente: filledText(200),
  observaciones: filledText(2000),
  fecha: centralDate,
  // Empty when the desk chose no recipient; the item is still registered.
  destinatario: z.string().check(z.maxLength(200)),
  urlImagen: httpUrl,
});
export type CorrespondenciaRegistroJson = z.infer<typeof correspondenciaRegistroSchema>;

/** One element of consultarCorrespondencia.php. */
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
});
export type CorrespondenciaItemJson = z.infer<typeof correspondenciaItemSchema>;

/** Body of guardarComentario.php: the delivery of an item, with its comment. */
export const comentarioRegistroSchema = z.object({
  id: z.union([
    z.string().check(z.regex(/^\d{1,15}$/, 'must be an item id')),
    z.number().check(z.int(), z.positive()),
  ]),
  // Taken as typed: a comment of spaces is a comment.
  comentario: z.string().check(z.minLength(1), z.maxLength(2000)),
  fecha: centralDate,
});
export type ComentarioRegistroJson = z.input<typeof comentarioRegistroSchema>;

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

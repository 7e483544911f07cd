// The central server: configuration per building, correspondence, visitors,
// mass-message history and photos, and the relay for mass WhatsApp messages.

export const CENTRAL_PATHS = {
  envProduccionNit: '/quorbin/api/envProduccionNit.php',
  envProduccionNitApiCloud: '/quorbin/api/envProduccionNitApiCloud.php',
  guardarCorrespondencia: '/quorbin/api/guardarCorrespondencia.php',
  guardarComentario: '/quorbin/api/guardarComentario.php',
  consultarCorrespondencia: '/quorbin/api/consultarCorrespondencia.php',
  consultarMasivos: '/quorbin/api/consultarMasivos.php',
  guardarImgDulvaranMasivo: '/quorbin/api/guardarImgDulvaranMasivo.php',
  guardarVisitante: '/quorbin/api/guardarVisitante.php',
  consultarVisitantes: '/quorbin/api/consultarVisitantes.php',
  personIcon: '/quorbin/img/person-icon.png',
  devReset: '/dev/reset',
} as const;

export const RELAY_PATH = '/enviarMsgApiCloud';
export const RELAY_DEFAULT_PORT = 3013;

/** Answer of envProduccionNit.php; every member is a text. */
export type EnvConfigJson = {
  ip: string;
  puertoBack: string;
  puertoWS: string;
  puertoWebhook: string;
  nit: string;
  nombreEdificio: string;
};

/** Answer of envProduccionNitApiCloud.php; every member is a text. */
export type ApiCloudConfigJson = {
  urlParte1: string;
  IdNumero: string;
  urlParte2: string;
  version: string;
  Numero: string;
  urlParte3: string;
};

/** Body of guardarCorrespondencia.php. */
export type CorrespondenciaRegistroJson = {
  nit: string;
  remitente: string;
  observaciones: string;
  fecha: string;
  destinatario: string;
  urlImagen: string;
};

export const CORRESPONDENCIA_ESTADO = { received: 'Recibido', delivered: 'Entregado' } as const;

/** One element of consultarCorrespondencia.php. */
export type CorrespondenciaItemJson = {
  id: string;
  nit: string;
  remitente: string;
  observaciones: string;
  fecha: string;
  destinatario: string;
  estado: string;
  comentario: string | null;
  fechaComentario: string | null;
  urlImagen: string;
};

/** Body of guardarComentario.php. */
export type ComentarioRegistroJson = { id: string; comentario: string; fecha: string };

/** Answer of the two correspondence writes. */
export type CentralDbAnswerJson = { db: 'ok' | string; status?: string; message?: string };

/** Body of guardarVisitante.php. */
export type VisitanteRegistroJson = {
  nit: string;
  vozAtexto: string;
  fecha: string;
  destApto: string;
};

/** One element of consultarVisitantes.php. */
export type VisitanteItemJson = {
  id_visitante: string;
  nit: string;
  fecha: string;
  nombre: string | null;
  apto: string | null;
  vozAtexto: string;
};

/** One element of consultarMasivos.php. "tipoArchivo" is "image" for a photo. */
export type MasivoItemJson = {
  mensaje: string;
  nit: string;
  tipoArchivo: string;
  imagen: string;
  fecha: string;
};

/** Relay text request (JSON). "numeros" is a string holding a JSON array of phone texts. */
export type RelayTextJson = {
  mensaje: string;
  numeros: string;
  unidad: string;
  nit: string;
  user: string;
  tipo: 'Masivo';
  origen: 'movil';
};

/** Text fields of the relay multipart request; the file travels in the part "file". */
export type RelayMultipartFields = {
  nit: string;
  numeros: string;
  unidad: string;
  origen: 'movil';
  user: string;
  tipo: 'masivo';
};

/** Times sent to and shown by the central server. */
export const CENTRAL_DATE_PATTERN = 'yyyy-MM-dd HH:mm:ss';

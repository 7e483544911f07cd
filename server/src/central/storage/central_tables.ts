// The central server's tables as the queries see them, on SQLite and PostgreSQL alike.
import type { Generated } from 'kysely';

export type BuildingsTable = {
  nit: string;
  nombre: string;
  /** The building's WhatsApp sending number: its Cloud API id and its phone. */
  sender_id: string;
  sender_number: string;
  api_version: string;
};

export type DeskUsersTable = {
  /** Kept in lower case, so a sign-in matches whatever case the desk typed. */
  email: string;
  nit: string;
};

export type CorrespondenciaTable = {
  id: Generated<number>;
  nit: string;
  remitente: string;
  observaciones: string;
  fecha: string;
  destinatario: string;
  estado: string;
  comentario: string | null;
  fecha_comentario: string | null;
  url_imagen: string;
};

export type VisitantesTable = {
  id: Generated<number>;
  nit: string;
  fecha: string;
  nombre: string | null;
  apto: string | null;
  voz_a_texto: string;
};

/** One mass send: its history entry, what goes to each number, and its counts. */
export type MasivosTable = {
  id: Generated<number>;
  nit: string;
  mensaje: string;
  tipo_archivo: string;
  imagen: string;
  fecha: string;
  usuario: string;
  destinatarios: number;
  enviados: Generated<number>;
  fallidos: Generated<number>;
  /** The text and the JSON body each number's message carries (empty for history seeded by hand). */
  texto_envio: Generated<string>;
  cuerpo_envio: Generated<string>;
  /** The numbers as a JSON array until the send's rows and jobs exist; then empty. */
  numeros_envio: Generated<string>;
  /** 0 while the send waits for its per-number rows and jobs, 1 after. */
  encolado: Generated<number>;
};

export const ENVIO_ESTADO = { pending: 'pendiente', sent: 'enviado', failed: 'fallido' } as const;
export type EnvioEstado = (typeof ENVIO_ESTADO)[keyof typeof ENVIO_ESTADO];

/** One number of a mass send and its outcome. */
export type MasivoEnviosTable = {
  masivo_id: number;
  posicion: number;
  numero: string;
  estado: EnvioEstado;
  intentos: Generated<number>;
  error: string | null;
  /** Milliseconds since the epoch of the last change. */
  actualizado_ms: number;
};

/** The next free moment of each sending number, so sends keep to its rate across processes. */
export type RemitenteTurnosTable = {
  sender_id: string;
  siguiente_ms: number;
};

export type MasivoImagenesTable = {
  id: Generated<number>;
  nombre: string;
  archivo: string;
  fecha: string;
};

export type CentralTables = {
  buildings: BuildingsTable;
  desk_users: DeskUsersTable;
  correspondencia: CorrespondenciaTable;
  visitantes: VisitantesTable;
  masivos: MasivosTable;
  masivo_envios: MasivoEnviosTable;
  remitente_turnos: RemitenteTurnosTable;
  masivo_imagenes: MasivoImagenesTable;
};

/** Every table, children before parents, for a clear-out. */
export const CENTRAL_TABLE_NAMES: readonly (keyof CentralTables)[] = [
  'desk_users',
  'buildings',
  'correspondencia',
  'visitantes',
  'masivo_envios',
  'masivos',
  'remitente_turnos',
  'masivo_imagenes',
];

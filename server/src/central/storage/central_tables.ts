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
  guia: string | null;
  telefono: string | null;
  apto: string | null;
  recibido_por: string | null;
  /** When the delivery was recorded (ms since the epoch), by the server's clock. */
  entregado_ms: number | null;
};

/** One setting of a building: its key and its value as JSON. */
export type AjustesEdificioTable = {
  nit: string;
  clave: string;
  valor: string;
};

/** One change of an item. */
export type CorrespondenciaHistorialTable = {
  id: Generated<number>;
  correspondencia_id: number;
  tipo: string;
  fecha_ms: number;
  /** The desk user's e-mail, or "sistema". */
  usuario: string;
  detalle: string | null;
};

/** The signature of a delivery, as JSON strokes, until its building's retention ends. */
export type CorrespondenciaFirmasTable = {
  correspondencia_id: number;
  nit: string;
  firma: string;
  guardada_ms: number;
};

export const RECORDATORIO_ESTADO = {
  pending: 'pendiente',
  sent: 'enviado',
  failed: 'fallido',
  /** Delivered before its automatic reminder went out. */
  dropped: 'descartado',
} as const;
export type RecordatorioEstado = (typeof RECORDATORIO_ESTADO)[keyof typeof RECORDATORIO_ESTADO];

export const RECORDATORIO_ORIGEN = { desk: 'porteria', automatic: 'automatico' } as const;

/** One reminder of an item: at most one per item and day (the building's day). */
export type CorrespondenciaRecordatoriosTable = {
  id: Generated<number>;
  correspondencia_id: number;
  nit: string;
  /** "yyyy-MM-dd" in the building's time zone. */
  dia: string;
  /** When, as shown ("yyyy-MM-dd HH:mm:ss"). */
  fecha: string;
  origen: string;
  usuario: string;
  /** Where an automatic one goes; the phone sends the desk's itself. */
  telefono: string | null;
  texto: string;
  estado: RecordatorioEstado;
  /** 0 while an automatic reminder waits for its queued job; 1 after (and for the desk's). */
  encolado: number;
  actualizado_ms: number;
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
  ajustes_edificio: AjustesEdificioTable;
  correspondencia_historial: CorrespondenciaHistorialTable;
  correspondencia_firmas: CorrespondenciaFirmasTable;
  correspondencia_recordatorios: CorrespondenciaRecordatoriosTable;
};

/** Every table, children before parents, for a clear-out. */
export const CENTRAL_TABLE_NAMES: readonly (keyof CentralTables)[] = [
  'desk_users',
  'buildings',
  'ajustes_edificio',
  'correspondencia_historial',
  'correspondencia_firmas',
  'correspondencia_recordatorios',
  'correspondencia',
  'visitantes',
  'masivo_envios',
  'masivos',
  'remitente_turnos',
  'masivo_imagenes',
];

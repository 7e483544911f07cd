// Every setting of the reference stack, read from the environment once.
import path from 'node:path';
import { z } from 'zod';
import { DEFAULT_COUNTRY_CODE, LOCAL_STACK, RELAY_MAX_NUMBERS, nitText } from '@orvel/wire';
import { isKnownTimeZone } from './central/central_dates';

const port = (fallback: number) => z.coerce.number().int().min(0).max(65535).default(fallback);
const text = (fallback: string) => z.string().min(1).default(fallback);
const count = (fallback: number) => z.coerce.number().int().min(1).default(fallback);
/** A setting given in larger units than the limit it feeds (hours, megabytes). */
const scaled = (fallback: number, unit: number) =>
  count(fallback / unit).transform((value) => value * unit);

const MB = 1024 * 1024;
const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;
/**
 * The demo building the stack seeds unless told otherwise: its NIT (also the
 * building the back-end serves), the passwords of its desk user and resident,
 * and how many residents it has.
 */
export const DEMO_DEFAULTS = {
  nit: '900123456',
  deskPassword: 'porteria123',
  residentPassword: 'residente123',
  residents: 120,
  /** Demo residents whose numbers are not on WhatsApp (the stand-in refuses them with 131026). */
  notOnWhatsapp: '3102985463,3102882516',
  /** Parcels on the demo building's list (5000: a busy desk's). */
  parcels: 5,
} as const;

/** An ended or expired session is honoured by the central server for at most this long. */
export const MAX_CREDENTIAL_CACHE_MS = 5_000;

/**
 * What one client may hold or send. The defaults fit a busy desk; tests and
 * benchmarks raise the rates (and lower the time-outs) through settings.
 */
export type StackLimits = {
  /** Time for a request's headers to arrive. */
  httpHeadersTimeoutMs: number;
  /** Time for a whole request, body included (a photo over a slow phone link). */
  httpRequestTimeoutMs: number;
  /** A connection that sends nothing for this long is closed. */
  httpIdleTimeoutMs: number;
  /** Largest MQTT packet a client may send (the broker alone publishes the contacts). */
  mqttMaxPacketBytes: number;
  /** Time for a new MQTT connection to send its CONNECT. */
  mqttConnectTimeoutMs: number;
  /** Longest chat message text (WhatsApp's own limit for a text). */
  messageMaxChars: number;
  /** Chat messages one person may store per minute. */
  messagesPerMinute: number;
  /** Newest messages "findByChat" answers. */
  chatPageSize: number;
  /** Failed sign-ins of one account from one client address per minute (then refused). */
  loginAttemptsPerMinute: number;
  /** Sign-in attempts per client address per minute (then refused). */
  loginAttemptsPerAddressPerMinute: number;
  /** Failed sign-ins of one account, from any address, before its attempts are slowed. */
  loginFreeFailures: number;
  /** How long those failures count. */
  loginFailureWindowMs: number;
  /** Wait before the first slowed attempt is checked; it doubles with each further failure. */
  loginDelayMs: number;
  /** Longest wait (below the app's 5-s time-out, so that the right password still signs in). */
  loginDelayMaxMs: number;
  /** Registrations per client address per hour. */
  registrationsPerHour: number;
  /** Profile-picture changes per person per hour. */
  profilePicturesPerHour: number;
  /** Numbers one relay request may name. */
  relayMaxNumbers: number;
  /** Relay requests per building per hour. */
  relayRequestsPerHour: number;
  /** How long the central server trusts a back-end's answer about a session token (at most 5 s). */
  credentialCacheMs: number;
  /** A session ends this long after its sign-in. */
  sessionMaxAgeMs: number;
  /** Largest picture any upload may declare, in pixels, and its longest side. */
  pictureMaxPixels: number;
  pictureMaxSide: number;
  /** Largest file of one back-end upload (chat photo or PDF, profile or parcel picture). */
  uploadMaxBytes: number;
  /** Largest file of one central-server upload (mass-message photo or PDF). */
  massUploadMaxBytes: number;
  /** Bytes one account (back-end) or one building (central server) may upload per hour and per day. */
  uploadBytesPerHour: number;
  uploadBytesPerDay: number;
  /** Everything the data folder may hold; uploads beyond it are refused with 507. */
  dataQuotaBytes: number;
  /** Time for a new Socket.IO connection to open the "chat" namespace with a valid session. */
  socketAuthTimeoutMs: number;
  /** Socket.IO connections not yet signed in, per client address and in all. */
  socketsUnauthenticatedPerAddress: number;
  socketsUnauthenticated: number;
  /** Signed-in "chat" sockets per account and in all. */
  socketsPerAccount: number;
  socketsAuthenticated: number;
  /** How long the link that proves a resident's e-mail stays valid. */
  emailProofMs: number;
};

export const DEFAULT_LIMITS: StackLimits = {
  httpHeadersTimeoutMs: 10_000,
  httpRequestTimeoutMs: 120_000,
  httpIdleTimeoutMs: 60_000,
  mqttMaxPacketBytes: 16 * 1024,
  mqttConnectTimeoutMs: 5_000,
  messageMaxChars: 4096,
  messagesPerMinute: 60,
  chatPageSize: 200,
  loginAttemptsPerMinute: 10,
  loginAttemptsPerAddressPerMinute: 30,
  loginFreeFailures: 5,
  loginFailureWindowMs: 15 * MINUTE_MS,
  loginDelayMs: 250,
  loginDelayMaxMs: 3_000,
  registrationsPerHour: 5,
  profilePicturesPerHour: 10,
  relayMaxNumbers: RELAY_MAX_NUMBERS,
  relayRequestsPerHour: 30,
  credentialCacheMs: MAX_CREDENTIAL_CACHE_MS,
  sessionMaxAgeMs: 30 * DAY_MS,
  pictureMaxPixels: 40_000_000,
  pictureMaxSide: 12_000,
  uploadMaxBytes: 10 * MB,
  massUploadMaxBytes: 15 * MB,
  uploadBytesPerHour: 200 * MB,
  uploadBytesPerDay: 1024 * MB,
  dataQuotaBytes: 5 * 1024 * MB,
  socketAuthTimeoutMs: 5_000,
  socketsUnauthenticatedPerAddress: 10,
  socketsUnauthenticated: 100,
  socketsPerAccount: 10,
  socketsAuthenticated: 600,
  emailProofMs: 2 * DAY_MS,
};

/**
 * Rates far above what any test sends, so that suites signing in or writing
 * many times are never refused; the suites that test a limit set their own.
 */
export const RELAXED_RATES: Partial<StackLimits> = {
  messagesPerMinute: 1_000_000,
  loginAttemptsPerMinute: 1_000_000,
  loginAttemptsPerAddressPerMinute: 1_000_000,
  registrationsPerHour: 1_000_000,
  profilePicturesPerHour: 1_000_000,
  relayRequestsPerHour: 1_000_000,
  loginFreeFailures: 1_000_000,
  uploadBytesPerHour: 1024 * 1024 * MB,
  uploadBytesPerDay: 1024 * 1024 * MB,
  socketsUnauthenticatedPerAddress: 1_000,
  socketsUnauthenticated: 1_000,
  socketsPerAccount: 1_000,
  socketsAuthenticated: 1_000,
};

/** The Cloud API number id of the stand-in's building (not a secret: it names the sender). */
const STAND_IN_PHONE_NUMBER_ID = '100200300400500';

const envSchema = z.object({
  STACK_HOST: text(LOCAL_STACK.host),
  CENTRAL_PORT: port(LOCAL_STACK.ports.central),
  RELAY_PORT: port(LOCAL_STACK.ports.relay),
  BACKEND_PORT: port(LOCAL_STACK.ports.backend),
  WHATSAPP_PORT: port(LOCAL_STACK.ports.whatsapp),
  MQTT_PORT: port(LOCAL_STACK.ports.mqtt),
  MQTT_WS_PORT: port(LOCAL_STACK.ports.mqttWs),
  MEDIA_PORT: port(LOCAL_STACK.ports.media),
  APP_PORT: port(LOCAL_STACK.ports.app),
  DATA_DIR: text('./data'),
  APP_DIST: z.string().optional(),
  DEV_RESET: z.enum(['0', '1', 'true', 'false']).default('0'),
  LOG_LEVEL: z.enum(['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']).default('info'),
  LOG_REQUESTS: z.enum(['0', '1', 'true', 'false']).default('0'),
  BACKEND_NIT: text(DEMO_DEFAULTS.nit).pipe(nitText),
  DEMO_DESK_PASSWORD: text(DEMO_DEFAULTS.deskPassword),
  DEMO_RESIDENT_PASSWORD: text(DEMO_DEFAULTS.residentPassword),
  DEMO_RESIDENTS: z.coerce.number().int().min(0).max(100_000).default(DEMO_DEFAULTS.residents),
  DEMO_PARCELS: z.coerce.number().int().min(0).max(100_000).default(DEMO_DEFAULTS.parcels),
  PARCEL_CHORES_SECONDS: z.coerce.number().int().min(1).max(3600).default(60),
  WA_CLOUD_TOKEN_V1: text(LOCAL_STACK.credentials.cloudApiTokenV1),
  WA_CLOUD_TOKEN_V2: text(LOCAL_STACK.credentials.cloudApiTokenV2),
  WA_GATEWAY_APIKEY: text(LOCAL_STACK.credentials.gatewayApiKey),
  WA_WEB_GATEWAY_KEY: text(LOCAL_STACK.credentials.webGatewayApiKey),
  RELAY_USER_AGENT: text(LOCAL_STACK.relayUserAgent),
  HTTP_HEADERS_TIMEOUT_MS: count(DEFAULT_LIMITS.httpHeadersTimeoutMs),
  HTTP_REQUEST_TIMEOUT_MS: count(DEFAULT_LIMITS.httpRequestTimeoutMs),
  HTTP_IDLE_TIMEOUT_MS: count(DEFAULT_LIMITS.httpIdleTimeoutMs),
  MQTT_MAX_PACKET_BYTES: count(DEFAULT_LIMITS.mqttMaxPacketBytes),
  MQTT_CONNECT_TIMEOUT_MS: count(DEFAULT_LIMITS.mqttConnectTimeoutMs),
  MESSAGE_MAX_CHARS: count(DEFAULT_LIMITS.messageMaxChars),
  MESSAGES_PER_MINUTE: count(DEFAULT_LIMITS.messagesPerMinute),
  CHAT_PAGE_SIZE: count(DEFAULT_LIMITS.chatPageSize),
  LOGIN_ATTEMPTS_PER_MINUTE: count(DEFAULT_LIMITS.loginAttemptsPerMinute),
  LOGIN_ATTEMPTS_PER_ADDRESS_PER_MINUTE: count(DEFAULT_LIMITS.loginAttemptsPerAddressPerMinute),
  LOGIN_FREE_FAILURES: count(DEFAULT_LIMITS.loginFreeFailures),
  LOGIN_FAILURE_WINDOW_MINUTES: scaled(DEFAULT_LIMITS.loginFailureWindowMs, MINUTE_MS),
  LOGIN_DELAY_MS: count(DEFAULT_LIMITS.loginDelayMs),
  LOGIN_DELAY_MAX_MS: count(DEFAULT_LIMITS.loginDelayMaxMs),
  REGISTRATIONS_PER_HOUR: count(DEFAULT_LIMITS.registrationsPerHour),
  PROFILE_PICTURES_PER_HOUR: count(DEFAULT_LIMITS.profilePicturesPerHour),
  RELAY_MAX_NUMBERS: count(DEFAULT_LIMITS.relayMaxNumbers),
  RELAY_REQUESTS_PER_HOUR: count(DEFAULT_LIMITS.relayRequestsPerHour),
  CREDENTIAL_CACHE_MS: count(DEFAULT_LIMITS.credentialCacheMs).pipe(
    z
      .number()
      .max(MAX_CREDENTIAL_CACHE_MS, 'at most 5000: ended sessions must stop working within 5 s'),
  ),
  SESSION_MAX_AGE_HOURS: scaled(DEFAULT_LIMITS.sessionMaxAgeMs, HOUR_MS),
  PICTURE_MAX_PIXELS: count(DEFAULT_LIMITS.pictureMaxPixels),
  PICTURE_MAX_SIDE: count(DEFAULT_LIMITS.pictureMaxSide),
  UPLOAD_MAX_MB: scaled(DEFAULT_LIMITS.uploadMaxBytes, MB),
  MASS_UPLOAD_MAX_MB: scaled(DEFAULT_LIMITS.massUploadMaxBytes, MB),
  UPLOAD_MB_PER_HOUR: scaled(DEFAULT_LIMITS.uploadBytesPerHour, MB),
  UPLOAD_MB_PER_DAY: scaled(DEFAULT_LIMITS.uploadBytesPerDay, MB),
  DATA_QUOTA_MB: scaled(DEFAULT_LIMITS.dataQuotaBytes, MB),
  SOCKET_AUTH_TIMEOUT_MS: count(DEFAULT_LIMITS.socketAuthTimeoutMs),
  SOCKETS_UNAUTHENTICATED_PER_ADDRESS: count(DEFAULT_LIMITS.socketsUnauthenticatedPerAddress),
  SOCKETS_UNAUTHENTICATED: count(DEFAULT_LIMITS.socketsUnauthenticated),
  SOCKETS_PER_ACCOUNT: count(DEFAULT_LIMITS.socketsPerAccount),
  SOCKETS_AUTHENTICATED: count(DEFAULT_LIMITS.socketsAuthenticated),
  EMAIL_PROOF_HOURS: scaled(DEFAULT_LIMITS.emailProofMs, HOUR_MS),
  ALLOWED_HOSTS: z.string().default(''),
  APP_CSP_SOURCES: z.string().default(''),
  CENTRAL_DATABASE_URL: z
    .string()
    .regex(/^postgres(ql)?:\/\//, 'must be a postgres:// address')
    .optional()
    .or(z.literal('').transform(() => undefined)),
  RELAY_RATE_PER_SECOND: z.coerce.number().positive().max(10_000).default(80),
  RELAY_CONCURRENCY: z.coerce.number().int().min(1).max(256).default(8),
  RELAY_RETRY_LIMIT: z.coerce.number().int().min(0).max(50).default(5),
  RELAY_RETRY_SECONDS: z.coerce.number().int().min(1).max(3600).default(2),
  RELAY_TIMEOUT_SECONDS: z.coerce.number().int().min(1).max(3600).default(60),
  WA_WEBHOOK_VERIFY_TOKEN: z
    .optional(z.string().min(8))
    .or(z.literal('').transform(() => undefined)),
  WA_APP_SECRET: z.optional(z.string().min(16)).or(z.literal('').transform(() => undefined)),
  WA_COUNTRY_CODE: z
    .string()
    .regex(/^\d{1,4}$/)
    .default(DEFAULT_COUNTRY_CODE),
  WA_DESK_EMAIL: z.optional(z.string().email()).or(z.literal('').transform(() => undefined)),
  WA_UNKNOWN_CHATS_PER_DAY: z.coerce.number().int().min(0).max(100_000).default(20),
  WA_INBOUND_PER_MINUTE: count(30),
  WA_WEBHOOK_MAX_KB: scaled(1024 * 1024, 1024),
  WA_WEBHOOK_URL: z.optional(z.string().url()).or(z.literal('').transform(() => undefined)),
  WA_GRAPH_URL: z.optional(z.string().url()).or(z.literal('').transform(() => undefined)),
  WA_NOT_ON_WHATSAPP: z.string().default(DEMO_DEFAULTS.notOnWhatsapp),
  WA_DELIVERED_AFTER_MS: z.coerce.number().int().min(0).max(600_000).default(1500),
  WA_PHONE_NUMBER_ID: z
    .string()
    .regex(/^\d{1,20}$/)
    .default(STAND_IN_PHONE_NUMBER_ID),
  VISIT_ANSWER_MINUTES: z.coerce
    .number()
    .positive()
    .max(24 * 60)
    .default(5),
  VISIT_RETENTION_DAYS: z.coerce.number().positive().max(3650).default(30),
  VISIT_TIME_ZONE: text('America/Bogota').refine(isKnownTimeZone, 'must be a time zone name'),
  VISIT_CODE_CHECKS_PER_MINUTE: count(10),
});

export type StackPorts = {
  central: number;
  relay: number;
  backend: number;
  whatsapp: number;
  mqtt: number;
  mqttWs: number;
  media: number;
  app: number;
};

export type StackSettings = {
  host: string;
  ports: StackPorts;
  dataDir: string;
  /** Built web app to serve on `ports.app`; nothing is served when unset. */
  appDist: string | undefined;
  /** Enables POST /dev/reset on the central server (tests only). */
  isDevResetEnabled: boolean;
  logLevel: string;
  /** One log line per request received and answered; off unless asked for (LOG_REQUESTS). */
  logRequests: boolean;
  /** The building the back-end serves: its people, contacts topic and new accounts. */
  backendNit: string;
  /** The demo's passwords, and how many residents its building has (a large one for benchmarks). */
  demo: { deskPassword: string; residentPassword: string; residents: number; parcels: number };
  /** Pause between the central server's looks for the day's parcel reminders and old signatures. */
  parcelChoresMs: number;
  credentials: {
    cloudApiTokenV1: string;
    cloudApiTokenV2: string;
    gatewayApiKey: string;
    webGatewayApiKey: string;
  };
  relayUserAgent: string;
  /** Host names the servers answer besides the loopback names and `host` (DNS rebinding). */
  allowedHosts: string[];
  /** Sources the web app may reach and load pictures from besides the stack's own addresses. */
  appCspSources: string[];
  limits: StackLimits;
  /** PostgreSQL for the central server's data and the relay's queue; SQLite in `dataDir` when unset. */
  centralDatabaseUrl: string | undefined;
  relay: RelayQueueSettings;
  whatsapp: WhatsappSettings;
  visits: VisitSettings;
};

/** The back-end's visits (it serves one building: these are that building's). */
export type VisitSettings = {
  /** A visit announced this long ago with no answer turns "Sin respuesta". */
  answerMs: number;
  /** A visitor's document number and photo are kept this long after the arrival. */
  retentionMs: number;
  /** The building's time zone: its days, which an expected guest's code is valid on. */
  timeZone: string;
  /** Code checks per minute, per desk account and per client address. */
  codeChecksPerMinute: number;
};

/** WhatsApp both ways: the back-end's webhook and the stand-in's events. */
export type WhatsappSettings = {
  /** What the webhook's handshake must present ("hub.verify_token"); the stack makes one when unset. */
  verifyToken: string | undefined;
  /** The key of the service's signature over each event; the stack makes one when unset. */
  appSecret: string | undefined;
  /** Country code of the stored phones, which lack it. */
  countryCode: string;
  /** The desk account replies go to when no desk user has written to the number; the building's first when unset. */
  deskEmail: string | undefined;
  /** Chats a day that numbers nobody knows may open; beyond it their messages are counted and dropped. */
  unknownChatsPerDay: number;
  /** Messages one number may bring per minute; beyond it they are counted and dropped. */
  inboundPerMinute: number;
  /** Largest webhook body. */
  webhookMaxBytes: number;
  /** The Cloud API's base ("…/v17.0/") the back-end fetches people's photos and PDFs from; the stack's stand-in when unset. */
  graphUrl: string | undefined;
  /** Stand-in: where it delivers events; the stack's back-end when unset. */
  webhookUrl: string | undefined;
  /** Stand-in: numbers that are not on WhatsApp. */
  notOnWhatsapp: string[];
  /** Stand-in: "delivered" follows "sent" after this long. */
  deliveredAfterMs: number;
  /** The building's Cloud API number id: the back-end sends its visit announcements from it. */
  phoneNumberId: string;
};

export type RelayQueueSettings = {
  /** Messages per second on one sending number (the Cloud API's default throughput). */
  ratePerSecond: number;
  /** Numbers being sent at once by one process; at most these go out twice after a crash. */
  concurrency: number;
  /** Tries after the first, for refusals that may pass. */
  retryLimit: number;
  /** First back-off; it doubles with each try. */
  retryDelaySeconds: number;
  /** A job held longer than this (its process died) is given to another worker. */
  jobTimeoutSeconds: number;
};

function listOf(text: string, separator: RegExp = /[\s,]+/): string[] {
  return text.split(separator).filter((item) => item !== '');
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env): StackSettings {
  const e = envSchema.parse(env);
  return {
    host: e.STACK_HOST,
    ports: {
      central: e.CENTRAL_PORT,
      relay: e.RELAY_PORT,
      backend: e.BACKEND_PORT,
      whatsapp: e.WHATSAPP_PORT,
      mqtt: e.MQTT_PORT,
      mqttWs: e.MQTT_WS_PORT,
      media: e.MEDIA_PORT,
      app: e.APP_PORT,
    },
    dataDir: path.resolve(e.DATA_DIR),
    appDist: e.APP_DIST ? path.resolve(e.APP_DIST) : undefined,
    isDevResetEnabled: e.DEV_RESET === '1' || e.DEV_RESET === 'true',
    logLevel: e.LOG_LEVEL,
    logRequests: e.LOG_REQUESTS === '1' || e.LOG_REQUESTS === 'true',
    backendNit: e.BACKEND_NIT,
    demo: {
      deskPassword: e.DEMO_DESK_PASSWORD,
      residentPassword: e.DEMO_RESIDENT_PASSWORD,
      residents: e.DEMO_RESIDENTS,
      parcels: e.DEMO_PARCELS,
    },
    parcelChoresMs: e.PARCEL_CHORES_SECONDS * 1000,
    credentials: {
      cloudApiTokenV1: e.WA_CLOUD_TOKEN_V1,
      cloudApiTokenV2: e.WA_CLOUD_TOKEN_V2,
      gatewayApiKey: e.WA_GATEWAY_APIKEY,
      webGatewayApiKey: e.WA_WEB_GATEWAY_KEY,
    },
    relayUserAgent: e.RELAY_USER_AGENT,
    limits: {
      httpHeadersTimeoutMs: e.HTTP_HEADERS_TIMEOUT_MS,
      httpRequestTimeoutMs: e.HTTP_REQUEST_TIMEOUT_MS,
      httpIdleTimeoutMs: e.HTTP_IDLE_TIMEOUT_MS,
      mqttMaxPacketBytes: e.MQTT_MAX_PACKET_BYTES,
      mqttConnectTimeoutMs: e.MQTT_CONNECT_TIMEOUT_MS,
      messageMaxChars: e.MESSAGE_MAX_CHARS,
      messagesPerMinute: e.MESSAGES_PER_MINUTE,
      chatPageSize: e.CHAT_PAGE_SIZE,
      loginAttemptsPerMinute: e.LOGIN_ATTEMPTS_PER_MINUTE,
      loginAttemptsPerAddressPerMinute: e.LOGIN_ATTEMPTS_PER_ADDRESS_PER_MINUTE,
      loginFreeFailures: e.LOGIN_FREE_FAILURES,
      loginFailureWindowMs: e.LOGIN_FAILURE_WINDOW_MINUTES,
      loginDelayMs: e.LOGIN_DELAY_MS,
      loginDelayMaxMs: e.LOGIN_DELAY_MAX_MS,
      registrationsPerHour: e.REGISTRATIONS_PER_HOUR,
      profilePicturesPerHour: e.PROFILE_PICTURES_PER_HOUR,
      relayMaxNumbers: e.RELAY_MAX_NUMBERS,
      relayRequestsPerHour: e.RELAY_REQUESTS_PER_HOUR,
      credentialCacheMs: e.CREDENTIAL_CACHE_MS,
      sessionMaxAgeMs: e.SESSION_MAX_AGE_HOURS,
      pictureMaxPixels: e.PICTURE_MAX_PIXELS,
      pictureMaxSide: e.PICTURE_MAX_SIDE,
      uploadMaxBytes: e.UPLOAD_MAX_MB,
      massUploadMaxBytes: e.MASS_UPLOAD_MAX_MB,
      uploadBytesPerHour: e.UPLOAD_MB_PER_HOUR,
      uploadBytesPerDay: e.UPLOAD_MB_PER_DAY,
      dataQuotaBytes: e.DATA_QUOTA_MB,
      socketAuthTimeoutMs: e.SOCKET_AUTH_TIMEOUT_MS,
      socketsUnauthenticatedPerAddress: e.SOCKETS_UNAUTHENTICATED_PER_ADDRESS,
      socketsUnauthenticated: e.SOCKETS_UNAUTHENTICATED,
      socketsPerAccount: e.SOCKETS_PER_ACCOUNT,
      socketsAuthenticated: e.SOCKETS_AUTHENTICATED,
      emailProofMs: e.EMAIL_PROOF_HOURS,
    },
    allowedHosts: listOf(e.ALLOWED_HOSTS),
    appCspSources: listOf(e.APP_CSP_SOURCES, /\s+/),
    centralDatabaseUrl: e.CENTRAL_DATABASE_URL,
    relay: {
      ratePerSecond: e.RELAY_RATE_PER_SECOND,
      concurrency: e.RELAY_CONCURRENCY,
      retryLimit: e.RELAY_RETRY_LIMIT,
      retryDelaySeconds: e.RELAY_RETRY_SECONDS,
      jobTimeoutSeconds: e.RELAY_TIMEOUT_SECONDS,
    },
    whatsapp: {
      verifyToken: e.WA_WEBHOOK_VERIFY_TOKEN,
      appSecret: e.WA_APP_SECRET,
      countryCode: e.WA_COUNTRY_CODE,
      deskEmail: e.WA_DESK_EMAIL,
      unknownChatsPerDay: e.WA_UNKNOWN_CHATS_PER_DAY,
      inboundPerMinute: e.WA_INBOUND_PER_MINUTE,
      webhookMaxBytes: e.WA_WEBHOOK_MAX_KB,
      graphUrl: e.WA_GRAPH_URL,
      webhookUrl: e.WA_WEBHOOK_URL,
      notOnWhatsapp: listOf(e.WA_NOT_ON_WHATSAPP),
      deliveredAfterMs: e.WA_DELIVERED_AFTER_MS,
      phoneNumberId: e.WA_PHONE_NUMBER_ID,
    },
    visits: {
      answerMs: Math.round(e.VISIT_ANSWER_MINUTES * 60_000),
      retentionMs: Math.round(e.VISIT_RETENTION_DAYS * 24 * 3_600_000),
      timeZone: e.VISIT_TIME_ZONE,
      codeChecksPerMinute: e.VISIT_CODE_CHECKS_PER_MINUTE,
    },
  };
}

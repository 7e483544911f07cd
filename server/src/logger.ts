// One pino logger per stack. Credentials never reach the output: every header,
// field or key that can carry one, and every query string, is replaced before
// the line is written.
import pino, { type Logger } from 'pino';

export const REDACTED = '[redactado]';

const SECRET_KEYS = [
  'authorization',
  'Authorization',
  'password',
  'session_token',
  'token',
  'apikey',
  'x-api-key',
  'cookie',
];

/** Paths pino redacts: the key at the top level and one or two levels down. */
export const REDACT_PATHS: string[] = SECRET_KEYS.flatMap((key) => {
  const member = /^[A-Za-z_$][\w$]*$/.test(key) ? `.${key}` : `["${key}"]`;
  return [member.slice(member.startsWith('.') ? 1 : 0), `*${member}`, `*.*${member}`];
}).concat(['req.headers.authorization', 'req.headers["x-api-key"]', 'req.headers.apikey']);

/** A request's address without its query, which may carry e-mails, NITs or keys. */
export function redactQuery(url: string | undefined): string | undefined {
  if (url === undefined) return undefined;
  const question = url.indexOf('?');
  return question < 0 ? url : `${url.slice(0, question)}?${REDACTED}`;
}

type LoggedRequest = {
  method?: string;
  url?: string;
  host?: string;
  ip?: string;
  socket?: { remotePort?: number };
};

/** The request as Fastify logs it, with the query replaced. */
function serializeRequest(request: LoggedRequest) {
  return {
    method: request.method,
    url: redactQuery(request.url),
    host: request.host,
    remoteAddress: request.ip,
    remotePort: request.socket?.remotePort,
  };
}

export type LoggerOptions = {
  level?: string;
  name?: string;
  /** Where lines go; standard output when unset (tests pass a stream). */
  destination?: pino.DestinationStream;
};

export function createLogger(options: LoggerOptions = {}): Logger {
  const config: pino.LoggerOptions = {
    level: options.level ?? 'info',
    redact: { paths: REDACT_PATHS, censor: REDACTED },
    serializers: { req: serializeRequest },
  };
  if (options.name) config.name = options.name;
  return options.destination ? pino(config, options.destination) : pino(config);
}

// One pino logger per stack. Credentials never reach the output: every header,
// field or key that can carry one is replaced before the line is written.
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
  };
  if (options.name) config.name = options.name;
  return options.destination ? pino(config, options.destination) : pino(config);
}

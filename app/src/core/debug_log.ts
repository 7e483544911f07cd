import { onAppSecret } from './app_settings';

// Progress and error lines of the app. Secrets never reach a line: members
// whose key names a credential are masked, and every known secret value
// (configured tokens and keys, the stored session token) is masked wherever it appears.

const MASK = '[oculto]';
const MAX_LINES = 500;
const MIN_SECRET_LENGTH = 4;

const SECRET_KEY =
  /pass(word)?|session_?token|token|authorization|api_?key|x-api-key|bearer|secret|credential/i;

const secrets = new Set<string>();

const escapeRegExp = (s: string): string => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

const maskSecretsIn = (text: string): string => {
  let out = text
    // "key":"value" pairs inside JSON text, e.g. a logged response body
    .replace(
      /("(?:[\w-]*(?:password|token|authorization|api_?key|secret)[\w-]*)"\s*:\s*)"(?:[^"\\]|\\.)*"/gi,
      `$1"${MASK}"`,
    )
    // key=value pairs in query strings or form bodies
    .replace(/\b((?:password|session_token|token|api_?key|authorization)=)[^&\s"]+/gi, `$1${MASK}`)
    .replace(/\b(Bearer)\s+[A-Za-z0-9._~+/=-]+/g, `$1 ${MASK}`)
    // a header written as text; a bearer value is left to the rule above
    .replace(/\b(authorization|x-api-key)(\s*:\s*)(?!Bearer\b)[^\s"',;{}[\]]+/gi, `$1$2${MASK}`);
  for (const secret of secrets) {
    if (out.includes(secret)) out = out.replace(new RegExp(escapeRegExp(secret), 'g'), MASK);
  }
  return out;
};

const maskKeys = (value: unknown, seen: WeakSet<object>): unknown => {
  // A text inside an object can itself be JSON (a form field holding a record):
  // once serialised its quotes are escaped and the JSON rule would miss it.
  if (typeof value === 'string') return maskSecretsIn(value);
  if (value === null || typeof value !== 'object') return value;
  if (seen.has(value)) return '[circular]';
  seen.add(value);
  if (Array.isArray(value)) return value.map((v) => maskKeys(v, seen));
  if (value instanceof Error) return `${value.name}: ${value.message}`;
  const out: Record<string, unknown> = {};
  const source =
    typeof (value as { toJson?: unknown }).toJson === 'function'
      ? ((value as { toJson: () => unknown }).toJson() as Record<string, unknown>)
      : (value as Record<string, unknown>);
  for (const [k, v] of Object.entries(source)) {
    out[k] =
      SECRET_KEY.test(k) && v !== null && v !== undefined && v !== '' ? MASK : maskKeys(v, seen);
  }
  return out;
};

const render = (part: unknown): string => {
  if (typeof part === 'string') return part;
  if (part instanceof Error) return `${part.name}: ${part.message}`;
  if (part === undefined) return 'undefined';
  if (typeof part === 'object' && part !== null) {
    try {
      return JSON.stringify(maskKeys(part, new WeakSet()));
    } catch {
      return String(part);
    }
  }
  return String(part);
};

export const redact = (parts: readonly unknown[]): string =>
  maskSecretsIn(parts.map(render).join(''));

const lines: string[] = [];
let isConsoleEnabled = process.env.NODE_ENV !== 'test';

const write = (level: 'info' | 'error', parts: unknown[]): void => {
  const line = redact(parts);
  lines.push(line);
  if (lines.length > MAX_LINES) lines.splice(0, lines.length - MAX_LINES);
  if (!isConsoleEnabled) return;
  if (level === 'error') console.error(line);
  else console.log(line);
};

export const debugLog = {
  /** Parts are joined without separators, like string concatenation. */
  info(...parts: unknown[]): void {
    write('info', parts);
  },
  error(...parts: unknown[]): void {
    write('error', parts);
  },
  get lines(): readonly string[] {
    return lines;
  },
  /** Every later line masks this value wherever it appears. */
  registerSecret(value: string | null | undefined): void {
    if (typeof value === 'string' && value.length >= MIN_SECRET_LENGTH) secrets.add(value);
  },
  setConsoleEnabled(isEnabled: boolean): void {
    isConsoleEnabled = isEnabled;
  },
  clearForTests(): void {
    lines.length = 0;
  },
};

onAppSecret((s) => debugLog.registerSecret(s));

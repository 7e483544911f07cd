// Progress and error lines of the app. Secrets never reach a line: members
// whose key names a credential are masked, and every known secret value
// (configured tokens and keys, the stored session token) is masked wherever it appears.

const MASK = '[oculto]';
const MAX_LINES = 500;
const MIN_SECRET_LENGTH = 4;

const SECRET_KEY =
  /pass(word)?|session_?token|token|authorization|api_?key|x-api-key|bearer|secret|credential/i;

const escapeRegExp = (s: string): string => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

const maskSecretsIn = (text: string, secrets: ReadonlySet<string>): string => {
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

const maskKeys = (value: unknown, seen: WeakSet<object>, secrets: ReadonlySet<string>): unknown => {
  // A text inside an object can itself be JSON (a form field holding a record):
  // once serialised its quotes are escaped and the JSON rule would miss it.
  if (typeof value === 'string') return maskSecretsIn(value, secrets);
  if (value === null || typeof value !== 'object') return value;
  if (seen.has(value)) return '[circular]';
  seen.add(value);
  if (Array.isArray(value)) return value.map((v) => maskKeys(v, seen, secrets));
  if (value instanceof Error) return `${value.name}: ${value.message}`;
  const out: Record<string, unknown> = {};
  const source =
    typeof (value as { toJson?: unknown }).toJson === 'function'
      ? ((value as { toJson: () => unknown }).toJson() as Record<string, unknown>)
      : (value as Record<string, unknown>);
  for (const [k, v] of Object.entries(source)) {
    out[k] =
      SECRET_KEY.test(k) && v !== null && v !== undefined && v !== ''
        ? MASK
        : maskKeys(v, seen, secrets);
  }
  return out;
};

const render = (part: unknown, secrets: ReadonlySet<string>): string => {
  if (typeof part === 'string') return part;
  if (part instanceof Error) return `${part.name}: ${part.message}`;
  if (part === undefined) return 'undefined';
  if (typeof part === 'object' && part !== null) {
    try {
      return JSON.stringify(maskKeys(part, new WeakSet(), secrets));
    } catch {
      return String(part);
    }
  }
  return String(part);
};

/** The line the parts make, with credentials masked (and every value of `secrets`). */
export const redact = (
  parts: readonly unknown[],
  secrets: ReadonlySet<string> = new Set(),
): string => maskSecretsIn(parts.map((p) => render(p, secrets)).join(''), secrets);

/**
 * The app's progress and error lines, the last MAX_LINES kept in memory (and
 * written to the console outside tests), every secret masked.
 */
export class DebugLog {
  private readonly kept: string[] = [];
  private readonly secrets = new Set<string>();

  constructor(private isConsoleEnabled: boolean = process.env.NODE_ENV !== 'test') {}

  /** Parts are joined without separators, like string concatenation. */
  info(...parts: unknown[]): void {
    this.write('info', parts);
  }

  error(...parts: unknown[]): void {
    this.write('error', parts);
  }

  get lines(): readonly string[] {
    return this.kept;
  }

  /** Every later line masks this value wherever it appears. */
  registerSecret(value: string | null | undefined): void {
    if (typeof value === 'string' && value.length >= MIN_SECRET_LENGTH) this.secrets.add(value);
  }

  setConsoleEnabled(isEnabled: boolean): void {
    this.isConsoleEnabled = isEnabled;
  }

  private write(level: 'info' | 'error', parts: unknown[]): void {
    const line = redact(parts, this.secrets);
    this.kept.push(line);
    if (this.kept.length > MAX_LINES) this.kept.splice(0, this.kept.length - MAX_LINES);
    if (!this.isConsoleEnabled) return;
    if (level === 'error') console.error(line);
    else console.log(line);
  }
}

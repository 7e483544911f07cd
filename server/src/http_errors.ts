// Refusals as typed errors. A route (or a hook before it) throws one; the
// error handler of its scope (`answerErrorsAs` in http_app.ts) turns it into
// the answer of that scope's service family, so that each family words every
// refusal one way and no route writes an error answer of its own.
import { STATUS_CODES } from 'node:http';
import type * as z from 'zod/mini';
import { checkInput, describeIssues, type Schema } from './input_check';

/** What a family may show beside the message (the Cloud API's error code and details). */
export type RefusalDetails = {
  headers?: Record<string, string>;
  /** A service's own error code. */
  code?: number;
  details?: string;
};

export class HttpError extends Error {
  readonly headers: Record<string, string>;
  readonly code: number | undefined;
  readonly details: string | undefined;

  constructor(
    readonly statusCode: number,
    message: string,
    extra: RefusalDetails = {},
  ) {
    super(message);
    this.name = new.target.name;
    this.headers = extra.headers ?? {};
    this.code = extra.code;
    this.details = extra.details;
  }
}

export class BadRequest extends HttpError {
  constructor(message: string, extra?: RefusalDetails) {
    super(400, message, extra);
  }
}

/** Input that does not match its schema; each family words the issues its own way. */
export class InvalidInput extends BadRequest {
  constructor(readonly issues: z.core.$ZodError) {
    super(describeIssues(issues));
  }
}

export class Unauthorized extends HttpError {
  constructor(message: string, extra?: RefusalDetails) {
    super(401, message, extra);
  }
}

export class Forbidden extends HttpError {
  constructor(message: string) {
    super(403, message);
  }
}

export class NotFound extends HttpError {
  constructor(message: string, extra?: RefusalDetails) {
    super(404, message, extra);
  }
}

export class Conflict extends HttpError {
  constructor(message: string) {
    super(409, message);
  }
}

export class PayloadTooLarge extends HttpError {
  constructor(message: string) {
    super(413, message);
  }
}

/** Over a rate limit or an upload budget: "Retry-After" says when it is back. */
export class TooManyRequests extends HttpError {
  constructor(message: string, retryAfterSeconds: number) {
    super(429, message, { headers: { 'retry-after': String(retryAfterSeconds) } });
  }
}

/** Something this service depends on could not be asked. */
export class Unavailable extends HttpError {
  constructor(message: string) {
    super(503, message);
  }
}

/** The data folder is full. */
export class InsufficientStorage extends HttpError {
  constructor(message: string) {
    super(507, message);
  }
}

/** Validates `input`; a mismatch throws `InvalidInput`. */
export function checked<T extends Schema>(schema: T, input: unknown): z.output<T> {
  const result = checkInput(schema, input);
  if (result.success) return result.data;
  throw new InvalidInput(result.error);
}

/**
 * How one family of endpoints answers a refusal: its body, and what its
 * answers carry besides. A fault of ours reaches `body` as a 500 with
 * `internalMessage`, nothing of the fault itself.
 */
export type ErrorFamily = {
  body(error: HttpError): unknown;
  /** Headers of the family's refusals (a page's type and policy). */
  headers?(error: HttpError): Record<string, string>;
  /**
   * The framework's own refusals (malformed JSON, too large a body, a wrong
   * content type) in this family's words; by default their status and message.
   */
  fromFramework?(statusCode: number, error: Error & { code?: string }): HttpError;
  /** The message of a route that does not exist. */
  notFound(method: string, url: string): string;
  internalMessage: string;
};

/** {"error": the status's name, "message"}: the central server's and the stand-ins' own. */
export const plainErrors: ErrorFamily = {
  body: (error) => ({ error: STATUS_CODES[error.statusCode] ?? 'Error', message: error.message }),
  notFound: (method, url) => `no route ${method} ${url}`,
  internalMessage: 'internal error',
};

/** A family that words every refusal as {key: "error", "message"}, and otherwise as `base`. */
export function keyedErrors(key: string, base: ErrorFamily = plainErrors): ErrorFamily {
  return { ...base, body: (error) => ({ [key]: 'error', message: error.message }) };
}

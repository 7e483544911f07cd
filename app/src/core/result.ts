// What every call to another system gives back: the value it was asked for,
// a refusal by the other side, or no usable contact with it. Providers decide
// which is which for the endpoint they speak (the status that counts, the
// member that must say "ok") and decode the answer; screens only pick among
// the three and say what the person must know.

/** The call did what was asked; `value` is its decoded answer. */
export type Ok<T> = { readonly kind: 'ok'; readonly value: T };

/**
 * The other side answered, but not with what was asked: it refused, or its
 * answer could not be used. `status` is for the debug log (null when the
 * refusal came before any request, as a missing session does).
 */
export type Refused = {
  readonly kind: 'refused';
  readonly status: number | null;
  readonly body: Refusal;
  /** The provider has shown the notice its service gives for this: the screen adds none. */
  readonly isTold: boolean;
};

/** Nothing usable came back: no connection, a time-out, no answer at all. */
export type Unreachable = {
  readonly kind: 'unreachable';
  readonly error: unknown;
  /** As for a refusal: the provider has told the person already. */
  readonly isTold: boolean;
};

/**
 * Why the other side's answer is no: "denied" (the session may not),
 * "unreadable" (an answer that does not decode), "not-stored" (the request
 * was taken but the service says it did not keep it), "unusable-configuration"
 * (the building's configuration lacks the back-end's address); none for a
 * plain no.
 */
export type RefusalReason = 'denied' | 'unreadable' | 'not-stored' | 'unusable-configuration';

/**
 * What a refusal says: its own message (the back-end's "message"), when it
 * gives one, and the service's own error code (the Cloud API's "error.code").
 */
export type Refusal = {
  readonly message: string | null;
  readonly reason?: RefusalReason;
  readonly code?: number;
};

export type Result<T> = Ok<T> | Refused | Unreachable;

type Told = { isTold?: boolean };

export const ok = <T>(value: T): Ok<T> => ({ kind: 'ok', value });

export const refused = (
  status: number | null,
  body: Refusal = { message: null },
  { isTold = false }: Told = {},
): Refused => ({ kind: 'refused', status, body, isTold });

export const unreachable = (error: unknown, { isTold = false }: Told = {}): Unreachable => ({
  kind: 'unreachable',
  error,
  isTold,
});

/** The result's value, or `otherwise` when it has none. */
export const valueOr = <T, U>(result: Result<T>, otherwise: U): T | U =>
  result.kind === 'ok' ? result.value : otherwise;

/** The same outcome with another value: `convert` runs on a success only. */
export const mapResult = <T, U>(result: Result<T>, convert: (value: T) => U): Result<U> =>
  result.kind === 'ok' ? ok(convert(result.value)) : result;

/** A line for the debug log: what became of the call, without its value. */
export function describeResult(result: Result<unknown>): string {
  switch (result.kind) {
    case 'ok':
      return 'ok';
    case 'refused': {
      const why = result.body.reason ? ` ${result.body.reason}` : '';
      const message = result.body.message ? `: ${result.body.message}` : '';
      return `refused (${result.status ?? 'no status'})${why}${message}`;
    }
    case 'unreachable': {
      const error = result.error;
      return `unreachable: ${error instanceof Error ? `${error.name}: ${error.message}` : String(error)}`;
    }
  }
}

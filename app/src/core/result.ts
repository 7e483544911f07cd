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
 * refusal came before any answer, as a missing session does).
 */
export type Refused = {
  readonly kind: 'refused';
  readonly status: number | null;
  readonly body: Refusal;
};

/** Nothing usable came back: no connection, a time-out, no answer at all. */
export type Unreachable = { readonly kind: 'unreachable'; readonly error: unknown };

/** What a refusal says: its own message (the back-end's "message"), when it gives one. */
export type Refusal = { readonly message: string | null };

export type Result<T> = Ok<T> | Refused | Unreachable;

export const ok = <T>(value: T): Ok<T> => ({ kind: 'ok', value });

export const refused = (status: number | null, body: Refusal = { message: null }): Refused => ({
  kind: 'refused',
  status,
  body,
});

export const unreachable = (error: unknown): Unreachable => ({ kind: 'unreachable', error });

/** The result's value, or `otherwise` when it has none. */
export const valueOr = <T, U>(result: Result<T>, otherwise: U): T | U =>
  result.kind === 'ok' ? result.value : otherwise;

/** A line for the debug log: what became of the call, without its value. */
export function describeResult(result: Result<unknown>): string {
  switch (result.kind) {
    case 'ok':
      return 'ok';
    case 'refused':
      return `refused (${result.status ?? 'no status'})${result.body.message ? `: ${result.body.message}` : ''}`;
    case 'unreachable':
      return `unreachable: ${result.error instanceof Error ? `${result.error.name}: ${result.error.message}` : String(result.error)}`;
  }
}

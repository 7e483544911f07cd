// Two kinds of HTTP use. Service clients get a 5 s time-out and never throw:
// a transport failure or time-out is an answer without status and body.
// Everything else uses the plain client, whose failures are errors for the caller.

export type HttpMethod = 'GET' | 'HEAD' | 'POST' | 'PUT' | 'DELETE';
/** A service answer: no status and no body when the transport failed or timed out. */
export type HttpAnswer = { status: number | null; body: string | null };
/** A plain answer: it always has a status and the body's text. */
export type PlainAnswer = { status: number; statusText: string; body: string };
export type HttpRequest = {
  method: HttpMethod;
  url: string;
  /** Sent in the order given. */
  headers?: Record<string, string>;
  body?: string | FormData;
};

export const SERVICE_TIMEOUT_MS = 5000;

export async function serviceRequest(
  req: HttpRequest & { timeoutMs?: number },
): Promise<HttpAnswer> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), req.timeoutMs ?? SERVICE_TIMEOUT_MS);
  try {
    const res = await fetch(req.url, {
      method: req.method,
      headers: req.headers,
      body: req.body,
      signal: controller.signal,
    });
    // The time-out covers the body too.
    const body = await res.text();
    return { status: res.status, body: body === '' ? null : body };
  } catch {
    return { status: null, body: null };
  } finally {
    clearTimeout(timer);
  }
}

/** No time-out of its own unless `timeoutMs` is given; then running out of time is an error too. */
export async function plainRequest(
  req: HttpRequest & { timeoutMs?: number },
): Promise<PlainAnswer> {
  const signal = req.timeoutMs === undefined ? undefined : AbortSignal.timeout(req.timeoutMs);
  const res = await fetch(req.url, {
    method: req.method,
    headers: req.headers,
    body: req.body,
    signal,
  });
  return { status: res.status, statusText: res.statusText, body: await res.text() };
}

/** A service request with a JSON body (when given) and "Content-Type" first among its headers. */
export function jsonRequest(
  method: HttpMethod,
  url: string,
  { body, headers = {} }: { body?: unknown; headers?: Record<string, string> } = {},
): Promise<HttpAnswer> {
  return serviceRequest({
    method,
    url,
    headers: { 'Content-Type': 'application/json', ...headers },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
}

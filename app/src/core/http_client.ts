// Two kinds of HTTP use. Service clients get a 5 s time-out and never throw:
// a transport failure or time-out is an answer without status and body.
// Everything else uses the plain client, whose failures are errors for the caller.

export type HttpAnswer = { status: number | null; body: string | null };
export type HttpRequest = {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  url: string;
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

export async function plainRequest(
  req: HttpRequest,
): Promise<{ status: number; statusText: string; body: string }> {
  const res = await fetch(req.url, { method: req.method, headers: req.headers, body: req.body });
  return { status: res.status, statusText: res.statusText, body: await res.text() };
}

// Time-outs for every HTTP server of the stack, so that a client that opens a
// connection and never finishes its request cannot hold it (or its memory).
import http from 'node:http';
import type { StackLimits } from './settings';

export type HttpTimeouts = Pick<
  StackLimits,
  'httpHeadersTimeoutMs' | 'httpRequestTimeoutMs' | 'httpIdleTimeoutMs'
>;

const KEEP_ALIVE_MS = 5_000;

/** Node checks unfinished requests on a timer: often enough for the shortest time-out. */
function checkingInterval(limits: HttpTimeouts): number {
  const shortest = Math.min(limits.httpHeadersTimeoutMs, limits.httpRequestTimeoutMs);
  return Math.max(100, Math.min(30_000, Math.floor(shortest / 4)));
}

export function httpServerOptions(limits: HttpTimeouts): http.ServerOptions {
  return {
    // Node refuses a header time-out longer than the request time-out.
    headersTimeout: Math.min(limits.httpHeadersTimeoutMs, limits.httpRequestTimeoutMs),
    requestTimeout: limits.httpRequestTimeoutMs,
    keepAliveTimeout: KEEP_ALIVE_MS,
    connectionsCheckingInterval: checkingInterval(limits),
  };
}

/** The members of Fastify's options that carry the same time-outs. */
export function fastifyTimeouts(limits: HttpTimeouts) {
  return {
    http: httpServerOptions(limits),
    requestTimeout: limits.httpRequestTimeoutMs,
    connectionTimeout: limits.httpIdleTimeoutMs,
    keepAliveTimeout: KEEP_ALIVE_MS,
  };
}

/** A plain HTTP server with the stack's time-outs. */
export function createLimitedServer(
  handler: http.RequestListener,
  limits: HttpTimeouts,
): http.Server {
  const server = http.createServer(httpServerOptions(limits), handler);
  server.setTimeout(limits.httpIdleTimeoutMs);
  return server;
}

// Time-outs for every HTTP server of the stack, so that a client that opens a
// connection and never finishes its request cannot hold it (or its memory).
import http from 'node:http';
import type net from 'node:net';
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

/**
 * Node counts a request's header time from its first byte, and checks it on a
 * timer: a client that waits before it starts, then trickles, held a connection
 * for nearly twice the setting. Here the time runs from the connection (or the
 * end of the previous answer) to the end of the headers, exactly. Call it after
 * Socket.IO is attached, whose requests then pass through it too.
 */
export function cutSlowHeaders(server: http.Server, headersTimeoutMs: number): void {
  const timers = new WeakMap<net.Socket, ReturnType<typeof setTimeout>>();
  const disarm = (socket: net.Socket) => clearTimeout(timers.get(socket));
  const arm = (socket: net.Socket) => {
    disarm(socket);
    if (socket.destroyed) return;
    // Cleared when the socket closes, so it never keeps a stopped server's process alive.
    timers.set(
      socket,
      setTimeout(() => socket.destroy(), headersTimeoutMs),
    );
  };
  server.on('connection', (socket: net.Socket) => {
    arm(socket);
    socket.once('close', () => disarm(socket));
  });
  server.on('request', (request: http.IncomingMessage, response: http.ServerResponse) => {
    disarm(request.socket);
    // The next request on a kept-alive connection has its own header time.
    response.once('finish', () => arm(request.socket));
  });
  server.on('upgrade', (request: http.IncomingMessage) => disarm(request.socket));
}

/** A plain HTTP server with the stack's time-outs. */
export function createLimitedServer(
  handler: http.RequestListener,
  limits: HttpTimeouts,
): http.Server {
  const server = http.createServer(httpServerOptions(limits), handler);
  server.setTimeout(limits.httpIdleTimeoutMs);
  cutSlowHeaders(server, limits.httpHeadersTimeoutMs);
  return server;
}

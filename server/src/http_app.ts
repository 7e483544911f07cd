// The Fastify setup shared by the stack's HTTP services: loopback CORS for the
// app's browser build, a query parser that keeps "+" as it came, and the one
// error handler that answers every refusal in its service family's words.
import type http from 'node:http';
import type { Socket } from 'node:net';
import Fastify, { LogController, type FastifyBaseLogger, type FastifyInstance } from 'fastify';
import cors from '@fastify/cors';
import type { Logger } from 'pino';
import { cutSlowHeaders, fastifyTimeouts, type HttpTimeouts } from './http_limits';
import {
  BadRequest,
  Forbidden,
  HttpError,
  NotFound,
  plainErrors,
  type ErrorFamily,
} from './http_errors';

export type HttpAppOptions = {
  logger: Logger;
  /** How this server words its refusals; the plain family by default. */
  errors?: ErrorFamily;
  /** Methods and request headers the app's browser build may use (CORS). */
  methods?: string[];
  allowedHeaders?: string[];
  /** The message refusing a request from another site's page. */
  originRefusal?: string;
  /** Attaches what shares the HTTP server (Socket.IO) before the time-outs are set. */
  attach?: (server: http.Server) => void;
  /** The stack's host: the browser build may also be served from it. */
  host: string;
  bodyLimit: number;
  limits: HttpTimeouts;
  /** A log line per request received and answered. */
  logRequests: boolean;
  /** Host names answered besides the loopback names and `host`. */
  allowedHosts: readonly string[];
};

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/**
 * True for the origins the app's browser build can have on this machine: a
 * loopback address or the stack's own host. No origin at all is not a browser.
 */
export function isAllowedOrigin(origin: string | undefined, stackHost: string): boolean {
  if (origin === undefined) return true;
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return false;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
  return LOOPBACK_HOSTS.has(url.hostname) || url.hostname === stackHost;
}

/**
 * True for a "Host" header naming this machine (a loopback name, the stack's
 * host) or one of `allowedHosts`, on any port. A page of another site whose
 * name was pointed at this machine (DNS rebinding) sends its own name and is
 * refused. No header at all (HTTP/1.0) names nothing and passes.
 */
export function isAllowedHost(
  hostHeader: string | undefined,
  stackHost: string,
  allowedHosts: readonly string[] = [],
): boolean {
  if (hostHeader === undefined) return true;
  const match = /^(\[[0-9a-f:.]+\]|[a-z0-9.-]+)(:\d{1,5})?$/i.exec(hostHeader);
  if (!match) return false;
  const hostname = match[1]!.toLowerCase();
  return LOOPBACK_HOSTS.has(hostname) || hostname === stackHost || allowedHosts.includes(hostname);
}

export const HOST_REFUSAL = 'Host no permitido';

/**
 * Percent-decoding only: the app writes "+" and "@" into the query unencoded,
 * so "+" must stay a plus (an e-mail such as "porteria+noche@...").
 */
export function parseQuery(query: string): Record<string, string> {
  const result: Record<string, string> = Object.create(null);
  for (const pair of query.split('&')) {
    if (pair === '') continue;
    const eq = pair.indexOf('=');
    const key = safeDecode(eq < 0 ? pair : pair.slice(0, eq));
    const value = eq < 0 ? '' : safeDecode(pair.slice(eq + 1));
    if (!(key in result)) result[key] = value;
  }
  return result;
}

export function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** A line per request received and answered only when asked for: otherwise errors only. */
function requestLogging(logRequests: boolean): LogController {
  return new LogController({ disableRequestLogging: !logRequests });
}

/**
 * On close, ends the connections that never sent a request (a browser opens
 * some ahead of need): closing ends the idle ones only, and these would hold
 * the close until their idle time-out.
 */
function endUnusedConnectionsOnClose(app: FastifyInstance): void {
  const unused = new Set<Socket>();
  let isClosing = false;
  app.server.on('connection', (socket: Socket) => {
    if (isClosing) return void socket.destroy();
    unused.add(socket);
    socket.once('close', () => unused.delete(socket));
  });
  app.server.on('request', (request: http.IncomingMessage) => unused.delete(request.socket));
  app.addHook('preClose', (done) => {
    isClosing = true;
    for (const socket of unused) socket.destroy();
    done();
  });
}

export async function createHttpApp(options: HttpAppOptions): Promise<FastifyInstance> {
  const errors = options.errors ?? plainErrors;
  const app = Fastify({
    loggerInstance: options.logger,
    logController: requestLogging(options.logRequests),
    bodyLimit: options.bodyLimit,
    ...fastifyTimeouts(options.limits),
    routerOptions: { querystringParser: parseQuery },
    // Without a line per request only a fault logs through a request's logger, and it names
    // the request itself: no child logger (and redaction of its bindings) for every request.
    ...(options.logRequests ? {} : { childLoggerFactory: (logger: FastifyBaseLogger) => logger }),
  }) as unknown as FastifyInstance;
  // Socket.IO, when attached, takes over the server's request listeners: the header
  // time-out must come after it to see its requests too.
  options.attach?.(app.server);
  cutSlowHeaders(app.server, options.limits.httpHeadersTimeoutMs);
  endUnusedConnectionsOnClose(app);
  await allowAppOrigins(app, {
    host: options.host,
    allowedHosts: options.allowedHosts,
    methods: options.methods ?? ['GET', 'POST', 'OPTIONS'],
    ...(options.allowedHeaders ? { allowedHeaders: options.allowedHeaders } : {}),
    refusal: errors.body(new Forbidden(options.originRefusal ?? 'origen no permitido')),
    hostRefusal: errors.body(new BadRequest(HOST_REFUSAL)),
  });
  app.setNotFoundHandler(async (request) => {
    throw new NotFound(errors.notFound(request.method, request.url));
  });
  answerErrorsAs(app, errors);
  return app;
}

/**
 * CORS for the app's own origins, and a 403 with `refusal` for a request from any
 * other: CORS only hides answers from other sites, a form posted from one would still act.
 * A request for a host name that is not this machine's is refused with 400. Both are
 * the server's gate, before any route is found: they answer in the server's own words.
 */
async function allowAppOrigins(
  app: FastifyInstance,
  options: {
    host: string;
    allowedHosts: readonly string[];
    methods: string[];
    allowedHeaders?: string[];
    refusal: unknown;
    hostRefusal: unknown;
  },
): Promise<void> {
  app.addHook('onRequest', async (request, reply) => {
    if (!isAllowedHost(request.headers.host, options.host, options.allowedHosts)) {
      return reply.code(400).send(options.hostRefusal);
    }
    if (!isAllowedOrigin(request.headers.origin, options.host)) {
      return reply.code(403).send(options.refusal);
    }
  });
  await app.register(cors, {
    // Only browser requests carry an origin; the others need no CORS headers.
    origin: (origin, done) =>
      done(null, origin !== undefined && isAllowedOrigin(origin, options.host)),
    methods: options.methods,
    ...(options.allowedHeaders ? { allowedHeaders: options.allowedHeaders } : {}),
  });
}

/**
 * The one error handler: every refusal a route or hook of `scope` throws is
 * answered in `family`'s words. Framework refusals (malformed JSON, too large a
 * body, a wrong content type) keep their 4xx status; anything else is a fault
 * of ours, logged and answered without details.
 */
export function answerErrorsAs(scope: FastifyInstance, family: ErrorFamily): void {
  scope.setErrorHandler(
    (error: Error & { statusCode?: unknown; code?: string }, request, reply) => {
      let refusal: HttpError;
      if (error instanceof HttpError) {
        refusal = error;
      } else if (
        typeof error.statusCode === 'number' &&
        error.statusCode >= 400 &&
        error.statusCode < 500
      ) {
        refusal =
          family.fromFramework?.(error.statusCode, error) ??
          new HttpError(error.statusCode, error.message);
      } else {
        const named = request.log === request.server.log ? { reqId: request.id } : {};
        request.log.error({ err: error, ...named }, 'request failed');
        refusal = new HttpError(500, family.internalMessage);
      }
      return reply
        .code(refusal.statusCode)
        .headers({ ...refusal.headers, ...family.headers?.(refusal) })
        .send(family.body(refusal));
    },
  );
}

/** Listens on the stack's host and gives the port actually bound (port 0 picks a free one). */
export async function listen(app: FastifyInstance, host: string, port: number): Promise<number> {
  await app.listen({ host, port });
  const address = app.server.address();
  if (address === null || typeof address === 'string') throw new Error('no TCP address');
  return address.port;
}

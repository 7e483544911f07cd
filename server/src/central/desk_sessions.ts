// Who is calling the central server. The session token names its building
// (the NIT before its first "."); the configuration says where that building's
// back-end runs, and the back-end says whether the token is one of its desk
// users'. Answers are kept briefly, so a busy desk costs the back-end one
// question per token now and then. Whatever the storage behind the routes,
// they only read `request.deskSession`.
import { createHash } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { LRUCache } from 'lru-cache';
import { BACKEND_PATHS } from '@orvel/wire';
import { sessionTokenNit } from '../backend/security';
import { Forbidden, Unauthorized, Unavailable } from '../http_errors';

export type DeskSession = {
  nit: string;
  email: string;
  /** When the back-end says the session ends (ms since the epoch). */
  expiresAt: number;
};

declare module 'fastify' {
  interface FastifyRequest {
    /** The desk behind a protected request; null on the public ones. */
    deskSession: DeskSession | null;
  }
}

/** The building's desk session of a token, or null when the token is none. */
export type DeskSessionCheck = (token: string) => Promise<DeskSession | null>;

/** The back-end could not be asked: neither a yes nor a no. */
export class BackendUnreachableError extends Error {}

const ASK_TIMEOUT_MS = 5_000;
const CACHE_ENTRIES = 10_000;

export function deskSessionCheck(options: {
  /** "http://host:port" of the building's back-end, or null for an unknown NIT. */
  backendOf(nit: string): Promise<string | null> | string | null;
  cacheMs: number;
}): DeskSessionCheck {
  // Keyed by a digest: the cache holds no usable token.
  const cache = new LRUCache<string, { session: DeskSession | null }>({
    max: CACHE_ENTRIES,
    ttl: options.cacheMs,
  });
  const ask = async (token: string): Promise<DeskSession | null> => {
    const nit = sessionTokenNit(token);
    const backend = nit === null ? null : await options.backendOf(nit);
    if (nit === null || backend === null) return null;
    let response: Response;
    try {
      response = await fetch(
        `${backend}${BACKEND_PATHS.usersVerifyDesk}${encodeURIComponent(nit)}`,
        { headers: { Authorization: token }, signal: AbortSignal.timeout(ASK_TIMEOUT_MS) },
      );
    } catch (error) {
      throw new BackendUnreachableError(`back-end of ${nit}: ${(error as Error).message}`);
    }
    const text = await response.text();
    if (response.status >= 500) {
      throw new BackendUnreachableError(`back-end of ${nit} answered ${response.status}`);
    }
    if (response.status !== 200) return null;
    const data = (
      JSON.parse(text) as { data?: { nit?: unknown; email?: unknown; expires_at?: unknown } }
    ).data;
    if (data?.nit !== nit || typeof data.email !== 'string') return null;
    const expiresAt = typeof data.expires_at === 'number' ? data.expires_at : Infinity;
    return { nit, email: data.email, expiresAt };
  };
  return async (token) => {
    const key = createHash('sha256').update(token).digest('hex');
    const known = cache.get(key);
    if (known) return known.session;
    const session = await ask(token);
    // Never trusted past the session's own end; an ended one is honoured for the cache time at most.
    const ttl = Math.min(options.cacheMs, (session?.expiresAt ?? Infinity) - Date.now());
    if (ttl > 0) cache.set(key, { session }, { ttl });
    return session;
  };
}

/** Every NIT a request names, in its query and in its JSON body. */
function namedNits(request: FastifyRequest): unknown[] {
  const named: unknown[] = [];
  const fromQuery = (request.query as { nit?: unknown } | undefined)?.nit;
  if (fromQuery !== undefined) named.push(fromQuery);
  const body = request.body;
  if (typeof body === 'object' && body !== null && 'nit' in body) {
    named.push((body as { nit?: unknown }).nit);
  }
  return named;
}

/**
 * Requests to the paths named need the session token of a desk user as
 * "Authorization" (401 otherwise, 503 when the building's back-end cannot be
 * asked), and every NIT they name, in the query or the body, must be that
 * desk's building (403): a route may read either, so both are checked. The
 * refusals are thrown, so each path words them as its family of endpoints does.
 */
export function requireDeskSessions(
  app: FastifyInstance,
  options: { check: DeskSessionCheck; paths: readonly string[] },
): void {
  const protectedPaths = new Set(options.paths);
  app.decorateRequest('deskSession', null);
  app.addHook('onRequest', async (request) => {
    if (!protectedPaths.has(request.routeOptions.url ?? '')) return;
    const token = request.headers.authorization;
    if (typeof token !== 'string' || token.length === 0 || token.length > 512) {
      throw new Unauthorized('falta la sesión de un usuario de portería');
    }
    let session: DeskSession | null;
    try {
      session = await options.check(token);
    } catch (error) {
      request.log.warn({ err: (error as Error).message }, 'desk session not checked');
      throw new Unavailable('no se pudo comprobar la sesión con el edificio');
    }
    if (!session) throw new Unauthorized('sesión no válida para este servicio');
    request.deskSession = session;
  });
  // Bodies are parsed after onRequest: the NIT they name is checked here.
  app.addHook('preHandler', async (request) => {
    const session = request.deskSession;
    if (!session) return;
    if (namedNits(request).some((nit) => nit !== session.nit)) {
      throw new Forbidden('el NIT no es el de tu edificio');
    }
  });
}

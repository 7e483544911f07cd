// Serves the app's web build. Paths that name no file and look like a route
// (no extension) get index.html, so deep links open the app. Text files go out
// brotli- or gzip-compressed when the browser takes it (compressed once, then
// kept), and files whose name carries their content's hash are cached by the
// browser for a year.
import fs from 'node:fs';
import type http from 'node:http';
import path from 'node:path';
import { LRUCache } from 'lru-cache';
import { HOST_REFUSAL, isAllowedHost } from './http_app';
import { chosenEncoding, compress, type Encoding } from './http_encoding';
import type { HttpTimeouts } from './http_limits';
import { DEFAULT_LIMITS } from './settings';
import {
  contentTypeOf,
  isReadMethod,
  listenHttp,
  sendFile,
  sendText,
  type HttpListener,
} from './static_files';

// Fonts other than WOFF and WOFF2 (compressed already) are tables that shrink by half.
const COMPRESSIBLE =
  /^(text\/|application\/(json|javascript|wasm)|image\/svg\+xml|font\/(ttf|otf)|application\/vnd\.ms-fontobject)/;
/** Below this a compressed copy saves less than its headers cost. */
const MIN_COMPRESS_BYTES = 1024;
/** Compressed copies kept in memory, in bytes. */
const CACHE_BYTES = 64 * 1024 * 1024;
const YEAR_SECONDS = 365 * 24 * 60 * 60;
/** "name-<hash>.js", "name.<hash>.png": a new build gives a new name. */
const HASHED_NAME = /[.-][0-9a-f]{16,}\.[0-9a-z]+$/i;

/** How long the browser may keep a file of the build. */
export function cacheControlOf(file: string): string {
  const name = path.basename(file);
  if (name === 'index.html') return 'no-cache';
  return HASHED_NAME.test(name) ? `public, max-age=${YEAR_SECONDS}, immutable` : 'no-cache';
}

/** Compressed copies of the build's files, keyed by file, version on disk and encoding. */
function compressedCopies() {
  const copies = new LRUCache<string, Buffer>({
    maxSize: CACHE_BYTES,
    sizeCalculation: (bytes) => Math.max(1, bytes.length),
  });
  const pending = new Map<string, Promise<Buffer>>();
  return async (file: string, stats: fs.Stats, encoding: Encoding): Promise<Buffer> => {
    const key = `${encoding}:${stats.mtimeMs}:${stats.size}:${file}`;
    const kept = copies.get(key);
    if (kept) return kept;
    let work = pending.get(key);
    if (!work) {
      work = fs.promises
        .readFile(file)
        .then((bytes) => compress(bytes, encoding, 'build'))
        .then((bytes) => {
          copies.set(key, bytes);
          return bytes;
        })
        .finally(() => pending.delete(key));
      pending.set(key, work);
    }
    return work;
  };
}

function isCompressible(file: string, stats: fs.Stats): boolean {
  return stats.size >= MIN_COMPRESS_BYTES && COMPRESSIBLE.test(contentTypeOf(file));
}

async function sendCompressed(
  request: http.IncomingMessage,
  response: http.ServerResponse,
  file: string,
  copyOf: ReturnType<typeof compressedCopies>,
): Promise<void> {
  const headers = { 'cache-control': cacheControlOf(file), vary: 'accept-encoding' };
  let stats: fs.Stats;
  try {
    stats = await fs.promises.stat(file);
  } catch {
    return sendText(response, 404, 'No encontrado');
  }
  const encoding = chosenEncoding(request.headers['accept-encoding']);
  if (!stats.isFile() || !encoding || !isCompressible(file, stats)) {
    return sendFile(request, response, file, undefined, headers);
  }
  let bytes: Buffer;
  try {
    bytes = await copyOf(file, stats, encoding);
  } catch {
    // Gone or unreadable meanwhile: the plain path answers for it.
    return sendFile(request, response, file, undefined, headers);
  }
  response.writeHead(200, {
    'content-type': contentTypeOf(file),
    'content-encoding': encoding,
    'content-length': String(bytes.length),
    'x-content-type-options': 'nosniff',
    ...headers,
  });
  response.end(request.method === 'HEAD' ? undefined : bytes);
}

export type AppServer = HttpListener;

export function resolveAppFile(root: string, urlPath: string): string | null {
  let pathname: string;
  try {
    pathname = decodeURIComponent(new URL(urlPath, 'http://app').pathname);
  } catch {
    return null;
  }
  if (pathname.includes('\0')) return null;
  const file = path.resolve(root, `.${pathname}`);
  if (file !== root && !file.startsWith(root + path.sep)) return null;
  try {
    if (fs.statSync(file).isFile()) return file;
  } catch {
    // not a file: maybe a route
  }
  return path.extname(pathname) === '' ? path.join(root, 'index.html') : null;
}

/** Where the app's page may connect and load pictures from, and which hosts it is served as. */
export type AppSecurity = {
  /**
   * Sources (CSP form: "http://host:port", "https://*.example.com", "ws://host:port")
   * of every address the app learns at sign-in: the stack's own in the demo, the
   * buildings' back-ends and the central server in production. Default: any port
   * of the stack's host, over HTTP and WebSocket.
   */
  sources?: readonly string[];
  /** Host names answered besides the loopback names and the stack's host. */
  allowedHosts?: readonly string[];
};

/**
 * The page may run only its own scripts (and its own WebAssembly, the local
 * database in the browser), reach and show pictures from the addresses it
 * learns at sign-in, and be framed by nobody.
 */
export function appContentSecurityPolicy(sources: readonly string[]): string {
  const remote = sources.join(' ');
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    // react-native-web writes its styles into the page.
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob: ${remote}`,
    `media-src 'self' blob: ${remote}`,
    `connect-src 'self' ${remote}`,
    "font-src 'self' data: blob:",
    "worker-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

export function startAppServer(
  dist: string,
  host: string,
  port: number,
  limits: HttpTimeouts = DEFAULT_LIMITS,
  security: AppSecurity = {},
): Promise<AppServer> {
  const root = path.resolve(dist);
  const copyOf = compressedCopies();
  const policy = appContentSecurityPolicy(
    security.sources ?? [`http://${host}:*`, `ws://${host}:*`],
  );
  return listenHttp(
    (request, response) => {
      if (!isAllowedHost(request.headers.host, host, security.allowedHosts)) {
        return sendText(response, 400, HOST_REFUSAL);
      }
      if (!isReadMethod(request)) return sendText(response, 405, 'Método no permitido');
      const file = resolveAppFile(root, request.url ?? '/');
      if (!file) return sendText(response, 404, 'No encontrado');
      response.setHeader('content-security-policy', policy);
      response.setHeader('x-frame-options', 'DENY');
      void sendCompressed(request, response, file, copyOf);
    },
    host,
    port,
    limits,
  );
}

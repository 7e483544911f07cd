// Serves the app's web build. Paths that name no file and look like a route
// (no extension) get index.html, so deep links open the app.
import fs from 'node:fs';
import path from 'node:path';
import type { HttpTimeouts } from './http_limits';
import { DEFAULT_LIMITS } from './settings';
import { isReadMethod, listenHttp, sendFile, sendText, type HttpListener } from './static_files';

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

export function startAppServer(
  dist: string,
  host: string,
  port: number,
  limits: HttpTimeouts = DEFAULT_LIMITS,
): Promise<AppServer> {
  const root = path.resolve(dist);
  return listenHttp(
    (request, response) => {
      if (!isReadMethod(request)) return sendText(response, 405, 'Método no permitido');
      const file = resolveAppFile(root, request.url ?? '/');
      if (!file) return sendText(response, 404, 'No encontrado');
      const isIndex = path.basename(file) === 'index.html';
      sendFile(request, response, file, undefined, {
        'cache-control': isIndex ? 'no-cache' : 'public, max-age=3600',
      });
    },
    host,
    port,
    limits,
  );
}

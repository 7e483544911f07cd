// Sends one file from disk with its type; the caller decides which file.
import fs from 'node:fs';
import type http from 'node:http';
import type net from 'node:net';
import path from 'node:path';
import { createLimitedServer, type HttpTimeouts } from './http_limits';
import { DEFAULT_LIMITS } from './settings';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.eot': 'application/vnd.ms-fontobject',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
  '.txt': 'text/plain; charset=utf-8',
};

export function contentTypeOf(file: string): string {
  return TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

export function sendText(response: http.ServerResponse, status: number, text: string): void {
  response.writeHead(status, { 'content-type': 'text/plain; charset=utf-8' }).end(text);
}

/** Streams a regular file; answers 404 when it is not one. */
export function sendFile(
  request: http.IncomingMessage,
  response: http.ServerResponse,
  file: string,
  contentType = contentTypeOf(file),
  extraHeaders: Record<string, string> = {},
): void {
  fs.stat(file, (error, stats) => {
    if (error || !stats.isFile()) return sendText(response, 404, 'No encontrado');
    response.writeHead(200, {
      'content-type': contentType,
      'content-length': String(stats.size),
      'x-content-type-options': 'nosniff',
      ...extraHeaders,
    });
    if (request.method === 'HEAD') return response.end();
    const stream = fs.createReadStream(file);
    stream.on('error', () => response.destroy());
    stream.pipe(response);
  });
}

/** Only GET and HEAD read files. */
export function isReadMethod(request: http.IncomingMessage): boolean {
  return request.method === 'GET' || request.method === 'HEAD';
}

export type HttpListener = { port: number; close(): Promise<void> };

/** Listens with a plain handler; close() also ends kept-alive connections. */
export async function listenHttp(
  handler: http.RequestListener,
  host: string,
  port: number,
  limits: HttpTimeouts = DEFAULT_LIMITS,
): Promise<HttpListener> {
  const server = createLimitedServer(handler, limits);
  const sockets = new Set<net.Socket>();
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve());
  });
  return {
    port: (server.address() as net.AddressInfo).port,
    async close() {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

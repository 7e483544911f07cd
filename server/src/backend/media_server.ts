// The picture server: only paths the media store handed out are served, so a
// client can neither list folders nor reach any other file.
import fs from 'node:fs';
import http from 'node:http';
import type net from 'node:net';
import { isReadMethod, sendFile, sendText } from '../static_files';
import { CONTENT_TYPE, sniffImage, type MediaStore } from './media_store';

export type MediaServer = { port: number; close(): Promise<void> };

function readHead(file: string): Buffer | null {
  try {
    const handle = fs.openSync(file, 'r');
    try {
      const head = Buffer.alloc(12);
      const read = fs.readSync(handle, head, 0, 12, 0);
      return head.subarray(0, read);
    } finally {
      fs.closeSync(handle);
    }
  } catch {
    return null;
  }
}

export async function startMediaServer(
  media: MediaStore,
  host: string,
  port: number,
): Promise<MediaServer> {
  const server = http.createServer((request, response) => {
    if (!isReadMethod(request)) return sendText(response, 405, 'Método no permitido');
    let pathname: string;
    try {
      pathname = new URL(request.url ?? '/', 'http://media').pathname;
    } catch {
      return sendText(response, 400, 'Dirección no válida');
    }
    const file = media.resolve(pathname);
    const head = file ? readHead(file) : null;
    const kind = head ? sniffImage(head) : null;
    if (!file || !kind) return sendText(response, 404, 'No encontrado');
    // The type follows the content: a correspondence photo is named ".jpg" even when it is a PNG.
    sendFile(request, response, file, CONTENT_TYPE[kind], {
      'cache-control': 'public, max-age=86400',
      'access-control-allow-origin': '*',
    });
  });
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

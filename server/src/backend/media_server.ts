// The picture server: only paths the media store handed out are served, so a
// client can neither list folders nor reach any other file. The chat's PDFs
// are served here too.
import fs from 'node:fs';
import { HOST_REFUSAL, isAllowedHost } from '../http_app';
import type { StackSettings } from '../settings';
import { isReadMethod, listenHttp, sendFile, sendText, type HttpListener } from '../static_files';
import { CONTENT_TYPE, FILE_EXTENSION, detectFileKind } from '../file_kind';
import type { MediaStore } from './media_store';

export type MediaServer = HttpListener;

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

export function startMediaServer(
  media: MediaStore,
  settings: Pick<StackSettings, 'host' | 'allowedHosts' | 'limits'> & { ports: { media: number } },
): Promise<MediaServer> {
  return listenHttp(
    (request, response) => {
      if (!isAllowedHost(request.headers.host, settings.host, settings.allowedHosts)) {
        return sendText(response, 400, HOST_REFUSAL);
      }
      if (!isReadMethod(request)) return sendText(response, 405, 'Método no permitido');
      let pathname: string;
      try {
        pathname = new URL(request.url ?? '/', 'http://media').pathname;
      } catch {
        return sendText(response, 400, 'Dirección no válida');
      }
      const file = media.resolve(pathname);
      const head = file ? readHead(file) : null;
      const kind = head ? detectFileKind(head) : undefined;
      // A PDF only under its own name, so that no picture address ever serves one.
      const isServed =
        kind !== undefined && (kind !== 'pdf' || file?.endsWith(`.${FILE_EXTENSION.pdf}`));
      if (!file || !kind || !isServed) return sendText(response, 404, 'No encontrado');
      // The type follows the content: a correspondence photo is named ".jpg" even when it is a PNG.
      // No cross-origin reads: the app shows pictures and opens PDFs, it never fetches them.
      // A PDF is a document with scripts of its own: it opens sandboxed, away from this origin.
      sendFile(request, response, file, CONTENT_TYPE[kind], {
        'cache-control': 'public, max-age=86400',
        ...(kind === 'pdf' ? { 'content-security-policy': 'sandbox' } : {}),
      });
    },
    settings.host,
    settings.ports.media,
    settings.limits,
  );
}

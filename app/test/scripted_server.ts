// A small real HTTP server on a free loopback port that answers from a
// script and records what it received. Tests use it for answers the
// reference stack never gives (a configuration without "ip", a bare body).
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export type ReceivedRequest = {
  method: string;
  /** Path and raw query, exactly as sent. */
  url: string;
  headers: IncomingMessage['headers'];
  /** Header names and values as sent, in their order. */
  rawHeaders: string[];
  body: Buffer;
};

export type ScriptedAnswer = {
  status?: number;
  /** An object is sent as JSON; a text as it stands; undefined sends no body. */
  body?: unknown;
  contentType?: string;
};

export type Script = (
  request: ReceivedRequest,
  index: number,
) => ScriptedAnswer | Promise<ScriptedAnswer>;

export type ScriptedServer = {
  url: string;
  host: string;
  port: string;
  received: ReceivedRequest[];
  close(): Promise<void>;
};

export async function startScriptedServer(script: Script): Promise<ScriptedServer> {
  const received: ReceivedRequest[] = [];
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const request: ReceivedRequest = {
        method: req.method ?? 'GET',
        url: req.url ?? '/',
        headers: req.headers,
        rawHeaders: req.rawHeaders,
        body: Buffer.concat(chunks),
      };
      received.push(request);
      void Promise.resolve(script(request, received.length - 1)).then((answer) => {
        const { status = 200, body, contentType } = answer;
        if (body === undefined) {
          res.writeHead(status).end();
          return;
        }
        const isText = typeof body === 'string';
        res.writeHead(status, {
          'Content-Type': contentType ?? (isText ? 'text/plain' : 'application/json'),
        });
        res.end(isText ? body : JSON.stringify(body));
      });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    host: '127.0.0.1',
    port: String(port),
    received,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A loopback port with nothing listening on it. */
export async function deadAddress(): Promise<string> {
  const server = await startScriptedServer(() => ({}));
  await server.close();
  return server.url;
}

export type ReceivedForm = { get(name: string): unknown };

/** The parts of a multipart request the server received. */
export async function formOf(request: ReceivedRequest): Promise<ReceivedForm> {
  const contentType = request.headers['content-type'] ?? '';
  const bytes = new Uint8Array(request.body).buffer as ArrayBuffer;
  return (await new Response(bytes, {
    headers: { 'content-type': contentType },
  }).formData()) as unknown as ReceivedForm;
}

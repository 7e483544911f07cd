// A lean HTTP client for the benchmarks: node:http over kept-alive loopback
// connections. fetch costs the client several times more CPU per request, and
// what a benchmark measures should be the server, not the client.
import http from 'node:http';

export type Answer = { status: number; headers: http.IncomingHttpHeaders; body: Buffer };

export type Requester = {
  request(
    method: string,
    path: string,
    headers?: http.OutgoingHttpHeaders,
    body?: string,
  ): Promise<Answer>;
  close(): void;
};

/** Requests to one origin ("http://127.0.0.1:port") over at most `connections` sockets. */
export function requester(origin: string, connections = 1, timeoutMs = 15_000): Requester {
  const url = new URL(origin);
  const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
  return {
    request(method, path, headers = {}, body) {
      return new Promise<Answer>((resolve, reject) => {
        const request = http.request(
          {
            agent,
            host: url.hostname,
            port: url.port,
            method,
            path,
            headers:
              body === undefined
                ? headers
                : { ...headers, 'content-length': Buffer.byteLength(body) },
            timeout: timeoutMs,
          },
          (response) => {
            const chunks: Buffer[] = [];
            response.on('data', (chunk: Buffer) => chunks.push(chunk));
            response.on('end', () =>
              resolve({
                status: response.statusCode ?? 0,
                headers: response.headers,
                body: Buffer.concat(chunks),
              }),
            );
            response.on('error', reject);
          },
        );
        request.on('timeout', () =>
          request.destroy(new Error(`${method} ${path} got no answer within ${timeoutMs} ms`)),
        );
        request.on('error', reject);
        request.end(body);
      });
    },
    close() {
      agent.destroy();
    },
  };
}

import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { plainRequest, serviceRequest } from './http_client';

let server: Server;
let base: string;

beforeAll(async () => {
  server = createServer((req, res) => {
    if (req.url === '/slow') return void setTimeout(() => res.end('late'), 1000);
    if (req.url === '/empty') return void res.writeHead(204).end();
    if (req.url === '/echo') {
      let body = '';
      req.on('data', (c) => (body += c));
      req.on('end', () =>
        res
          .writeHead(201, { 'content-type': 'application/json' })
          .end(JSON.stringify({ method: req.method, auth: req.headers.authorization, body })),
      );
      return;
    }
    res.writeHead(404).end('nope');
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => {
  server.closeAllConnections();
  return new Promise<void>((r) => server.close(() => r()));
});

const closedPort = async (): Promise<string> => {
  const s = createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const port = (s.address() as AddressInfo).port;
  await new Promise<void>((r) => s.close(() => r()));
  return `http://127.0.0.1:${port}/x`;
};

describe('service requests', () => {
  // Only the slow case waits for the time-out; the others have room on a busy machine.
  it.each([
    ['a body with its status', '/echo', { status: 201 }, 5000],
    ['an error status with its body', '/missing', { status: 404, body: 'nope' }, 5000],
    ['an empty body as no body', '/empty', { status: 204, body: null }, 5000],
    ['a time-out as no status and no body', '/slow', { status: null, body: null }, 200],
  ])('give %s', async (_label, path, expected, timeoutMs) => {
    const answer = await serviceRequest({
      method: 'POST',
      url: base + path,
      body: 'x',
      timeoutMs,
    });
    expect(answer).toMatchObject(expected);
  });

  it('send method, headers and body', async () => {
    const answer = await serviceRequest({
      method: 'PUT',
      url: `${base}/echo`,
      headers: { Authorization: 'T1' },
      body: 'hola',
    });
    expect(JSON.parse(answer.body ?? '')).toEqual({ method: 'PUT', auth: 'T1', body: 'hola' });
  });

  it('turn a refused connection into no status and no body', async () => {
    expect(await serviceRequest({ method: 'GET', url: await closedPort() })).toEqual({
      status: null,
      body: null,
    });
  });
});

describe('plain requests', () => {
  it('answer status, status text and body, and throw on a refused connection', async () => {
    expect(await plainRequest({ method: 'GET', url: `${base}/missing` })).toEqual({
      status: 404,
      statusText: 'Not Found',
      body: 'nope',
    });
    await expect(plainRequest({ method: 'GET', url: await closedPort() })).rejects.toThrow();
  });
});

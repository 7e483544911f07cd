// What every attack replay shares: a stack on free ports with the limits under
// test, and the figures each replay prints (tried, refused, 5xx, memory growth).
import http from 'node:http';
import net from 'node:net';
import type { TestContext } from 'node:test';
import type { StackLimits } from '../src/settings';
import { startEphemeralStack, type RunningStack } from '../src/stack';

export function startAttackStack(limits: Partial<StackLimits> = {}): Promise<RunningStack> {
  return startEphemeralStack({ limits });
}

const MB = 1024 * 1024;

export class Figures {
  tried = 0;
  refused = 0;
  serverErrors = 0;
  private readonly rssBefore = process.memoryUsage().rss;

  /** Counts one answer: a 4xx is a refusal, a 5xx a fault of ours. */
  count(status: number): void {
    this.tried++;
    if (status >= 400 && status < 500) this.refused++;
    if (status >= 500) this.serverErrors++;
  }

  memoryGrowthMb(): number {
    return Math.round(((process.memoryUsage().rss - this.rssBefore) / MB) * 10) / 10;
  }

  print(t: TestContext, what: string): void {
    t.diagnostic(
      `${what}: tried ${this.tried}, refused ${this.refused}, 5xx ${this.serverErrors}, ` +
        `memory growth ${this.memoryGrowthMb()} MB`,
    );
  }
}

/** Opens a raw TCP connection to a "host:port" address or URL. */
export function connectRaw(address: string): Promise<net.Socket> {
  const url = new URL(address);
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: url.hostname, port: Number(url.port) }, () => {
      socket.off('error', reject);
      // A server that hangs up on us may reset the connection: that is the point.
      socket.on('error', () => undefined);
      resolve(socket);
    });
    socket.once('error', reject);
  });
}

/** Resolves when the server has closed the connection; rejects after `ms`. */
export function closedWithin(socket: net.Socket, ms: number, what: string): Promise<void> {
  if (socket.destroyed) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`${what}: the server kept the connection open for ${ms} ms`)),
      ms,
    );
    socket.once('close', () => {
      clearTimeout(timer);
      resolve();
    });
    // The end of a stream is only seen by a reader.
    socket.resume();
  });
}

/** An MQTT fixed header: the type byte, then `length` written as MQTT's variable-length number. */
export function mqttFixedHeader(type: number, length: number): Buffer {
  const bytes = [type];
  let rest = length;
  do {
    let byte = rest % 128;
    rest = Math.floor(rest / 128);
    if (rest > 0) byte |= 0x80;
    bytes.push(byte);
  } while (rest > 0);
  return Buffer.from(bytes);
}

/**
 * POSTs JSON from the loopback address `from` (127.0.0.2, 127.0.0.3, ... are this
 * machine too), so that one test can be many clients; gives the status, the
 * answer and how long it took.
 */
export function postJsonFrom(
  from: string,
  url: string,
  body: unknown,
): Promise<{ status: number; json: Record<string, unknown>; ms: number }> {
  const started = performance.now();
  const payload = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const request = http.request(
      url,
      {
        method: 'POST',
        localAddress: from,
        headers: {
          'Content-Type': 'application/json',
          'Content-Length': Buffer.byteLength(payload),
        },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          let json: Record<string, unknown> = {};
          try {
            json = JSON.parse(text) as Record<string, unknown>;
          } catch {
            json = { text };
          }
          resolve({ status: response.statusCode ?? 0, json, ms: performance.now() - started });
        });
      },
    );
    request.on('error', reject);
    request.end(payload);
  });
}

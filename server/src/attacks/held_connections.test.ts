// Connections that never finish a request, and MQTT clients that announce huge
// packets or never sign in: the servers drop them instead of holding them.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { io } from 'socket.io-client';
import { WebSocket } from 'ws';
import { type ResponseApiJson, type UserJson } from '@orvel/wire';
import type { RunningStack } from '../stack';
import {
  Figures,
  closedWithin,
  connectRaw,
  mqttFixedHeader,
  startAttackStack,
} from '../../test/attack_support';
import { DEMO } from '../seed/demo_people';

const REQUEST_TIMEOUT_MS = 1_000;
const IDLE_TIMEOUT_MS = 1_500;
const CONNECT_TIMEOUT_MS = 500;
const MAX_PACKET = 16 * 1024;

/** Every HTTP server of a stack, by name. */
const httpServersOf = (stack: RunningStack) => ({
  backend: stack.urls.backend,
  central: stack.urls.central,
  relay: stack.urls.relay,
  whatsapp: stack.urls.whatsapp,
  media: stack.urls.media,
  'mqtt websocket': stack.urls.mqttWs.replace('ws:', 'http:'),
});

describe('held connections', { timeout: 60_000 }, () => {
  let stack: RunningStack;

  before(async () => {
    stack = await startAttackStack({
      httpHeadersTimeoutMs: REQUEST_TIMEOUT_MS / 2,
      httpRequestTimeoutMs: REQUEST_TIMEOUT_MS,
      httpIdleTimeoutMs: IDLE_TIMEOUT_MS,
      mqttConnectTimeoutMs: CONNECT_TIMEOUT_MS,
      mqttMaxPacketBytes: MAX_PACKET,
    });
  });
  after(() => stack.stop());

  it('closes requests whose body or headers never finish, on every HTTP server', async (t) => {
    const servers = httpServersOf(stack);
    const perServer = 30;
    const figures = new Figures();
    const held = await Promise.all(
      Object.entries(servers).flatMap(([name, url]) =>
        Array.from({ length: perServer }, async (_, i) => {
          const socket = await connectRaw(url);
          figures.tried++;
          // Half send a body that never ends, half never end their headers.
          socket.write(
            i % 2 === 0
              ? 'POST /api/users/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n' +
                  'Content-Length: 1000000\r\n\r\n{"email":'
              : 'GET / HTTP/1.1\r\nHost: x\r\nX-Slow: ',
          );
          return { name, socket };
        }),
      ),
    );
    await Promise.all(
      held.map(({ name, socket }) => closedWithin(socket, REQUEST_TIMEOUT_MS * 5, name)),
    );
    figures.refused = held.length;
    figures.print(t, 'unfinished requests');
  });

  it('closes a connection that sends nothing', async () => {
    const socket = await connectRaw(stack.urls.central);
    await closedWithin(socket, IDLE_TIMEOUT_MS * 4, 'idle connection');
  });

  it('keeps a chat socket open past the idle time-out', async () => {
    const login = await fetch(`${stack.urls.backend}/api/users/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        email: DEMO.deskEmail,
        password: DEMO.deskPassword,
      }),
    });
    const token = ((await login.json()) as ResponseApiJson<UserJson>).data!.session_token!;
    const socket = io(`${stack.urls.backend}/chat`, {
      transports: ['websocket'],
      auth: { token },
      reconnection: false,
    });
    try {
      await new Promise<void>((resolve, reject) => {
        socket.once('connect', resolve);
        socket.once('connect_error', reject);
      });
      let reason: string | null = null;
      socket.once('disconnect', (why) => (reason = why));
      await new Promise((resolve) => setTimeout(resolve, IDLE_TIMEOUT_MS * 2));
      assert.equal(reason, null, 'the socket was dropped while idle');
      assert.ok(socket.connected, 'the chat socket is still connected');
    } finally {
      socket.close();
    }
  });

  it('drops an MQTT connection that announces a packet over the limit', async (t) => {
    const figures = new Figures();
    const announced = 256 * 1024 * 1024 - 1;
    const chunk = Buffer.alloc(1024 * 1024, 0x41);
    await Promise.all(
      Array.from({ length: 4 }, async () => {
        const socket = await connectRaw(stack.urls.mqtt);
        figures.tried++;
        const closed = closedWithin(socket, 5_000, 'MQTT connection with a huge packet');
        const hungUp = new Promise((resolve) => socket.once('close', resolve));
        socket.write(mqttFixedHeader(0x10, announced));
        // Stream up to 64 MB as the attack did; the broker should hang up long before.
        for (let sent = 0; sent < 64 && !socket.destroyed; sent++) {
          if (!socket.write(chunk)) {
            await Promise.race([new Promise((resolve) => socket.once('drain', resolve)), hungUp]);
          }
        }
        await closed;
        figures.refused++;
      }),
    );
    figures.print(t, 'MQTT packets of 256 MB');
    assert.ok(figures.memoryGrowthMb() < 100, `memory grew ${figures.memoryGrowthMb()} MB`);
  });

  it('drops an MQTT connection that never sends CONNECT', async (t) => {
    const figures = new Figures();
    const sockets = await Promise.all(
      Array.from({ length: 20 }, async () => {
        const socket = await connectRaw(stack.urls.mqtt);
        figures.tried++;
        return socket;
      }),
    );
    await Promise.all(
      sockets.map((socket) => closedWithin(socket, CONNECT_TIMEOUT_MS * 6, 'silent MQTT client')),
    );
    figures.refused = sockets.length;
    figures.print(t, 'MQTT connections without CONNECT');
  });

  it('still accepts a packet just under the limit', async () => {
    // A CONNECT whose padding makes it nearly MAX_PACKET long is parsed (and refused
    // for its credentials), not dropped as too large.
    const socket = await connectRaw(stack.urls.mqtt);
    const protocol = Buffer.from([0x00, 0x04, 0x4d, 0x51, 0x54, 0x54, 0x04, 0x02, 0x00, 0x3c]);
    const clientId = 'x'.repeat(MAX_PACKET - protocol.length - 2 - 64);
    const payload = Buffer.concat([
      protocol,
      Buffer.from([clientId.length >> 8, clientId.length & 0xff]),
      Buffer.from(clientId),
    ]);
    const answer = new Promise<Buffer>((resolve) => socket.once('data', resolve));
    socket.write(Buffer.concat([mqttFixedHeader(0x10, payload.length), payload]));
    const connack = await answer;
    assert.equal(connack[0], 0x20, 'CONNACK');
    socket.destroy();
  });
});

describe('MQTT over WebSocket', { timeout: 30_000 }, () => {
  let wsStack: RunningStack;
  // A CONNECT deadline longer than the test: only the packet limit can end the connection.
  before(async () => {
    wsStack = await startAttackStack({
      mqttConnectTimeoutMs: 60_000,
      mqttMaxPacketBytes: MAX_PACKET,
    });
  });
  after(() => wsStack.stop());

  it('drops an MQTT connection over WebSocket that announces a packet over the limit', async () => {
    const socket = new WebSocket(wsStack.urls.mqttWs, 'mqtt');
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
    // The header and the first bytes of a 256 MB CONNECT, in frames well under the frame limit.
    socket.send(mqttFixedHeader(0x10, 256 * 1024 * 1024 - 1));
    for (let i = 0; i < 8 && socket.readyState === WebSocket.OPEN; i++) {
      socket.send(Buffer.alloc(32 * 1024, 0x41));
    }
    let gaveUp = false;
    const timer = setTimeout(() => {
      gaveUp = true;
      socket.terminate();
    }, 5_000);
    await closed;
    clearTimeout(timer);
    assert.equal(gaveUp, false, 'the broker kept the connection until the test gave up');
  });
});

describe('headers that start late and trickle', { timeout: 30_000 }, () => {
  const HEADERS_MS = 1_000;
  let stack: RunningStack;
  before(async () => {
    stack = await startAttackStack({
      httpHeadersTimeoutMs: HEADERS_MS,
      httpRequestTimeoutMs: 10_000,
      httpIdleTimeoutMs: 10_000,
    });
  });
  after(() => stack.stop());

  it('are cut at the header time-out counted from the connection, on every HTTP server', async (t) => {
    const servers = httpServersOf(stack);
    const held = await Promise.all(
      Object.entries(servers).map(async ([name, url]) => {
        const socket = await connectRaw(url);
        const openedAt = performance.now();
        // Nothing for most of the time, then a header a byte at a time.
        const drip = setTimeout(() => {
          socket.write('GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: ');
          const timer = setInterval(() => socket.write('a'), 100);
          socket.once('close', () => clearInterval(timer));
        }, HEADERS_MS * 0.9);
        await closedWithin(socket, HEADERS_MS * 4, name);
        clearTimeout(drip);
        return [name, performance.now() - openedAt] as const;
      }),
    );
    t.diagnostic(held.map(([name, ms]) => `${name} ${Math.round(ms)} ms`).join(', '));
    // Counted from the first byte, the connection would have lasted 1.9 times the setting.
    for (const [name, ms] of held)
      assert.ok(ms < HEADERS_MS * 1.7, `${name} held for ${Math.round(ms)} ms`);
  });
});

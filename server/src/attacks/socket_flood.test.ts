// Socket.IO connections that never sign in, opened by the hundred from many
// addresses against a stack with few descriptors: they are refused or closed,
// and every other service keeps answering; signed-in sockets have caps of
// their own.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { after, before, describe, it } from 'node:test';
import { io, type Socket } from 'socket.io-client';
import { WebSocket } from 'ws';
import { BACKEND_PATHS, CENTRAL_PATHS, OUTBOX_PATHS } from '@orvel/wire';
import { Figures } from '../../test/attack_support';
import { startStackProcess, type ServerProcess } from '../../test/central_processes';
import { makeTempDir } from '../../test/service_context';
import { signIn, type SignedInJson } from '../../test/test_support';
import type { StackUrls } from '../stack';
import { DEMO } from '../seed/demo_people';

/** Far below the usual 1,024: the attack below would take them all without the caps. */
const DESCRIPTORS = 256;
const ATTACK = 400;
const ADDRESSES = 20;
const PER_ADDRESS = 5;
const UNAUTHENTICATED = 30;
const PER_ACCOUNT = 3;
const AUTH_TIMEOUT_MS = 2_000;

/** A raw engine.io connection, as the attack opened them: open, answering pings, never signed in. */
function rawConnection(backend: string, from: string): Promise<WebSocket | null> {
  const url = `${backend.replace('http:', 'ws:')}/socket.io/?EIO=4&transport=websocket`;
  return new Promise((resolve) => {
    const socket = new WebSocket(url, { localAddress: from });
    socket.on('message', (data: Buffer) => {
      const packet = data.toString();
      if (packet === '2') socket.send('3');
      if (packet.startsWith('0')) resolve(socket);
    });
    socket.on('close', () => resolve(null));
    socket.on('error', () => resolve(null));
  });
}

/** Answers within a second from every service but the Socket.IO one. */
async function everyServiceAnswers(urls: StackUrls): Promise<Record<string, number | string>> {
  const get = (url: string) =>
    fetch(url, { signal: AbortSignal.timeout(5_000) }).then(
      async (response) => {
        await response.arrayBuffer();
        return response.status;
      },
      (error: Error) => error.message,
    );
  return {
    backend: await fetch(urls.backend + BACKEND_PATHS.usersLogin, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: DEMO.deskEmail, password: DEMO.deskPassword }),
      signal: AbortSignal.timeout(5_000),
    }).then(
      (response) => response.status,
      (error: Error) => error.message,
    ),
    central: await get(
      `${urls.central}${CENTRAL_PATHS.envProduccionNit}?email=${DEMO.deskEmail}&nit=${DEMO.nit}`,
    ),
    outbox: await get(urls.whatsapp + OUTBOX_PATHS.json),
    pictures: await get(`${urls.media}/uploads/chat/0123456789abcdef0123456789abcdef.png`),
  };
}

function chatSocket(backend: string, token: string): Promise<{ socket: Socket; error?: string }> {
  const socket = io(`${backend}/chat`, {
    transports: ['websocket'],
    auth: { token },
    reconnection: false,
    forceNew: true,
  });
  return new Promise((resolve) => {
    socket.once('connect', () => resolve({ socket }));
    socket.once('connect_error', (error) => resolve({ socket, error: error.message }));
  });
}

describe(
  `a flood of Socket.IO connections, at ${DESCRIPTORS} descriptors`,
  { timeout: 120_000 },
  () => {
    let stack: ServerProcess<StackUrls & { devToken: string | null }>;
    const dataDir = makeTempDir('socket-flood');
    const held: WebSocket[] = [];

    before(async () => {
      stack = await startStackProcess(
        {
          DATA_DIR: dataDir,
          SOCKET_AUTH_TIMEOUT_MS: String(AUTH_TIMEOUT_MS),
          SOCKETS_UNAUTHENTICATED_PER_ADDRESS: String(PER_ADDRESS),
          SOCKETS_UNAUTHENTICATED: String(UNAUTHENTICATED),
          SOCKETS_PER_ACCOUNT: String(PER_ACCOUNT),
          SOCKETS_AUTHENTICATED: '50',
          LOGIN_ATTEMPTS_PER_ADDRESS_PER_MINUTE: '1000',
        },
        DESCRIPTORS,
      );
    });
    after(async () => {
      for (const socket of held) socket.terminate();
      await stack?.stop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    });

    it('keeps every service answering, and closes what never signs in', async (t) => {
      const figures = new Figures();
      const descriptors = () => fs.readdirSync(`/proc/${stack.child.pid}/fd`).length;
      const before = fs.existsSync('/proc') ? descriptors() : NaN;
      // In waves, so that the test measures what the server keeps, not how fast it accepts.
      for (let wave = 0; wave < ATTACK; wave += 40) {
        const opened = await Promise.all(
          Array.from({ length: 40 }, (_, i) =>
            rawConnection(stack.urls.backend, `127.0.2.${1 + ((wave + i) % ADDRESSES)}`),
          ),
        );
        for (const socket of opened) {
          figures.tried++;
          if (socket) held.push(socket);
        }
      }
      await new Promise((resolve) => setTimeout(resolve, 300));
      const stillOpen = held.filter((socket) => socket.readyState === WebSocket.OPEN);
      figures.refused = figures.tried - stillOpen.length;
      figures.print(t, `${ATTACK} connections that never sign in`);
      t.diagnostic(`server descriptors: ${before} before, ${descriptors()} under the attack`);
      assert.ok(
        stillOpen.length <= UNAUTHENTICATED,
        `${stillOpen.length} connections held, more than ${UNAUTHENTICATED}`,
      );

      const answers = await everyServiceAnswers(stack.urls);
      assert.deepEqual(answers, { backend: 200, central: 200, outbox: 200, pictures: 404 });
      // None of the held connections outlives the time to sign in; then the desk's socket,
      // which retries as the Socket.IO client does, finds room again.
      const deadline = Date.now() + AUTH_TIMEOUT_MS * 3;
      while (held.some((socket) => socket.readyState === WebSocket.OPEN)) {
        assert.ok(Date.now() < deadline, 'connections that never signed in are still open');
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      const desk = await signIn(stack.urls.backend, DEMO.deskEmail, DEMO.deskPassword);
      const chat = await chatSocket(stack.urls.backend, desk.session_token);
      assert.equal(chat.error, undefined, 'the desk could not connect');
      chat.socket.close();
    });

    it('refuses the default namespace, and more than a few sockets per account', async () => {
      const resident = await signIn(stack.urls.backend, DEMO.residentEmail, DEMO.residentPassword);
      const root = io(stack.urls.backend, {
        transports: ['websocket'],
        auth: { token: resident.session_token },
        reconnection: false,
        forceNew: true,
      });
      const refusal = await new Promise<string | null>((resolve) => {
        root.once('connect', () => resolve(null));
        root.once('connect_error', (error) => resolve(error.message));
      });
      root.close();
      assert.equal(refusal, 'Espacio no permitido', 'the default namespace accepted a socket');

      const sockets: { socket: Socket; error?: string }[] = [];
      let signedIn: SignedInJson | undefined;
      for (let i = 0; i < PER_ACCOUNT + 2; i++) {
        signedIn = await signIn(stack.urls.backend, DEMO.residentEmail, DEMO.residentPassword);
        sockets.push(await chatSocket(stack.urls.backend, signedIn.session_token));
      }
      assert.deepEqual(
        sockets.map((s) => s.error ?? 'ok'),
        [
          ...Array<string>(PER_ACCOUNT).fill('ok'),
          'Demasiadas conexiones',
          'Demasiadas conexiones',
        ],
      );
      // Closing one frees its place.
      sockets[0]!.socket.close();
      await new Promise((resolve) => setTimeout(resolve, 200));
      const again = await chatSocket(stack.urls.backend, signedIn!.session_token);
      assert.equal(again.error, undefined);
      for (const { socket } of [...sockets, again]) socket.close();
    });
  },
);

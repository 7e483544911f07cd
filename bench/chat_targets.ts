// The two servers a chat benchmark talks to: ours (the whole stack in one
// process, as `npm start` runs it, bench/processes/stack_process.ts) with the
// desk signed in and the resident's socket connected, and the bare shape (a
// plain Fastify POST, one SQLite insert, one room emit,
// bench/processes/bare_chat_process.ts).
import { io, type Socket } from 'socket.io-client';
import { BACKEND_PATHS, SERVER_EVENTS } from '@orvel/wire';
import { DEMO, messageDraft, signIn } from '../server/test/test_support';
import { FREE_PORT_ENV, makeTempDir } from '../server/test/service_context';
import { requester, type Requester } from './http_client';
import type { LoaderSettings } from './processes/loader_process';
import type { StackInfo } from './processes/stack_process';
import { startServerProcess, type ServerProcess } from './processes/ipc';

/** How long one message may take to reach the resident before the benchmark gives up. */
const EVENT_TIMEOUT_MS = 10_000;

export type ChatTarget = {
  server: ServerProcess<unknown>;
  /** "http://127.0.0.1:port" */
  origin: string;
  /** What a loader posts: path, headers and body, the text under "message". */
  load: Omit<LoaderSettings, 'connections'>;
  /** The resident's socket; `event` is the chat's message event. */
  socket: Socket;
  event: string;
  /** One connection, for requests one after another. */
  client: Requester;
  /** The desk's session header, for our back-end's other requests. */
  headers: Record<string, string>;
  chatId: string;
  stop(): Promise<void>;
};

export function connectSocket(url: string, auth: Record<string, string>): Promise<Socket> {
  const socket = io(url, { transports: ['websocket'], auth, reconnection: false, timeout: 10_000 });
  return new Promise((resolve, reject) => {
    socket.once('connect', () => resolve(socket));
    socket.once('connect_error', reject);
  });
}

function target(
  server: ServerProcess<unknown>,
  origin: string,
  socket: Socket,
  fields: Pick<ChatTarget, 'load' | 'event' | 'headers' | 'chatId'>,
): ChatTarget {
  const client = requester(origin, 1);
  return {
    server,
    origin,
    socket,
    client,
    ...fields,
    async stop() {
      socket.close();
      client.close();
      await server.stop();
    },
  };
}

/** Ours: the stack in a process of its own, over a data folder of its own. */
export async function oursChat(
  env: Record<string, string> = {},
): Promise<ChatTarget & { dataDir: string }> {
  const server = await startServerProcess<StackInfo>('bench/processes/stack_process.ts', {
    ...FREE_PORT_ENV,
    DATA_DIR: makeTempDir('bench-chat'),
    ...env,
  });
  try {
    const origin = server.info.backend;
    const desk = await signIn(origin, DEMO.deskEmail, DEMO.deskPassword);
    const resident = await signIn(origin, DEMO.residentEmail, DEMO.residentPassword);
    const headers = { Authorization: desk.session_token };
    const created = await fetch(origin + BACKEND_PATHS.chatsCreate, {
      method: 'POST',
      headers: { ...headers, 'Content-Type': 'application/json' },
      body: JSON.stringify({ id_user1: desk.id, id_user2: resident.id }),
    });
    if (!created.ok) throw new Error(`the chat was answered ${created.status}`);
    const chatId = ((await created.json()) as { data: string }).data;
    const socket = await connectSocket(`${origin}/chat`, { token: resident.session_token });
    const chat = target(server, origin, socket, {
      chatId,
      headers,
      event: SERVER_EVENTS.messageInChat(chatId),
      load: {
        origin,
        path: BACKEND_PATHS.messagesCreate,
        headers,
        body: messageDraft(chatId, desk.id, resident.id, ''),
        textKey: 'message',
      },
    });
    return { ...chat, dataDir: server.info.dataDir };
  } catch (error) {
    await server.stop();
    throw error;
  }
}

export async function bareChat(): Promise<ChatTarget> {
  const server = await startServerProcess<{ port: number }>(
    'bench/processes/bare_chat_process.ts',
    {},
  );
  const origin = `http://127.0.0.1:${server.info.port}`;
  try {
    const socket = await connectSocket(`${origin}/chat`, { user: '2' });
    return target(server, origin, socket, {
      chatId: '1',
      headers: {},
      event: 'message/1',
      load: {
        origin,
        path: '/message',
        headers: {},
        body: { id_chat: 1, id_sender: 1, id_receiver: 2, message: '' },
        textKey: 'message',
      },
    });
  } catch (error) {
    await server.stop();
    throw error;
  }
}

/**
 * Milliseconds from the POST until the resident's event for the message it
 * stored (the event names the message's id, which the answer gives; it may
 * come before the answer does).
 */
export async function sendAndSee(target: ChatTarget, text: string): Promise<number> {
  const started = performance.now();
  let timer: NodeJS.Timeout | undefined;
  let onEvent: ((payload: { id?: unknown }) => void) | undefined;
  const arrived = new Map<string, number>();
  let stored: ((id: string) => void) | undefined;
  const seen = new Promise<number>((resolve, reject) => {
    let wanted: string | undefined;
    onEvent = (payload) => {
      const id = String(payload.id);
      if (wanted === undefined) arrived.set(id, performance.now() - started);
      else if (id === wanted) resolve(performance.now() - started);
    };
    stored = (id) => {
      wanted = id;
      const at = arrived.get(id);
      if (at !== undefined) resolve(at);
    };
    target.socket.on(target.event, onEvent);
    timer = setTimeout(
      () => reject(new Error(`"${text}" did not reach the resident within ${EVENT_TIMEOUT_MS} ms`)),
      EVENT_TIMEOUT_MS,
    );
  });
  try {
    const answer = await target.client.request(
      'POST',
      target.load.path,
      { ...target.load.headers, 'content-type': 'application/json' },
      JSON.stringify({ ...target.load.body, [target.load.textKey]: text }),
    );
    if (answer.status !== 200) throw new Error(`the message was answered ${answer.status}`);
    stored!((JSON.parse(answer.body.toString('utf8')) as { data: { id: string } }).data.id);
    return await seen;
  } finally {
    clearTimeout(timer);
    target.socket.off(target.event, onEvent);
  }
}

import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, describe, it } from 'node:test';
import { io, type Socket } from 'socket.io-client';
import {
  BACKEND_PATHS,
  CENTRAL_PATHS,
  SERVER_EVENTS,
  type ChatJson,
  type MessageJson,
  type ResponseApiJson,
  type UserJson,
} from '@orvel/wire';
import { DEV_TOKEN_HEADER } from './dev_token';
import { startEphemeralStack, type RunningStack } from './stack';
import type { StackPorts } from './settings';
import { DEMO } from './seed/demo_people';

const demo = DEMO;
const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: nothing within ${ms} ms`)), ms);
  });
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

async function call<T>(
  base: string,
  method: string,
  pathName: string,
  token?: string,
  body?: unknown,
): Promise<T> {
  const response = await fetch(base + pathName, {
    method,
    headers: {
      ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
      ...(token ? { Authorization: token } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const json = (await response.json()) as T;
  if (!response.ok) throw new Error(`${method} ${pathName}: ${response.status}`);
  return json;
}

const signIn = async (base: string, email: string, password: string) =>
  (
    await call<ResponseApiJson<UserJson & { id: string; session_token: string }>>(
      base,
      'POST',
      BACKEND_PATHS.usersLogin,
      undefined,
      { email, password },
    )
  ).data!;

/** The desk's seeded chat with the demo resident. */
async function deskChat(base: string) {
  const desk = await signIn(base, demo.deskEmail, demo.deskPassword);
  const chats = await call<ChatJson[]>(
    base,
    'GET',
    BACKEND_PATHS.chatsFindByIdUser + desk.id,
    desk.session_token,
  );
  const chat = chats.find(
    (c) => c.email_user1 === demo.residentEmail || c.email_user2 === demo.residentEmail,
  );
  assert.ok(chat?.id, 'the seed has a chat between the desk and the demo resident');
  const residentId = chat.id_user1 === desk.id ? chat.id_user2! : chat.id_user1!;
  const sendText = (text: string) =>
    call(base, 'POST', BACKEND_PATHS.messagesCreate, desk.session_token, {
      message: text,
      id_sender: desk.id,
      id_receiver: residentId,
      id_chat: chat.id,
      is_image: false,
      is_video: false,
      is_audio: false,
    });
  const texts = async () =>
    (
      await call<MessageJson[]>(
        base,
        'GET',
        BACKEND_PATHS.messagesFindByChat + chat.id,
        desk.session_token,
      )
    ).map((m) => m.message);
  return { desk, chatId: chat.id, sendText, texts };
}

describe('stack restart', () => {
  const dataDirs: string[] = [];
  const stacks: RunningStack[] = [];
  const sockets: Socket[] = [];
  const children: ChildProcess[] = [];

  /** The stack on the given ports (free ones by default) over a data folder that outlives it. */
  const startOn = async (dataDir: string, ports?: StackPorts) => {
    const stack = await startEphemeralStack({ dataDir, ...(ports ? { ports } : {}) });
    stacks.push(stack);
    return stack;
  };
  const newDataDir = () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvel-restart-'));
    dataDirs.push(dir);
    return dir;
  };

  after(async () => {
    for (const socket of sockets) socket.close();
    for (const child of children) child.kill();
    for (const stack of stacks) await stack.stop();
    for (const dir of dataDirs) fs.rmSync(dir, { recursive: true, force: true });
  });

  it('closes chat connections so that clients reconnect by themselves', async () => {
    const dataDir = newDataDir();
    let stack = await startOn(dataDir);
    const { desk, chatId, sendText } = await deskChat(stack.urls.backend);
    const socket = io(`${stack.urls.backend}/chat`, {
      transports: ['websocket'],
      auth: { token: desk.session_token },
      forceNew: true,
      reconnectionDelay: 100,
      reconnectionDelayMax: 500,
    });
    sockets.push(socket);
    let connections = 0;
    socket.on('connect', () => (connections += 1));
    await within(
      new Promise<void>((r) => socket.once('connect', () => r())),
      5000,
      'first connection',
    );

    const dropped = new Promise<string>((r) => socket.once('disconnect', r));
    const ports = { ...stack.settings.ports };
    await stack.stop();
    assert.equal(
      await within(dropped, 5000, 'disconnect on stop'),
      'transport close',
      'a shutdown must look like a lost connection, not a server-side disconnect',
    );

    // The back-end listens before the rest of the stack is up: the client may be back by then.
    const reconnected = new Promise<void>((r) => socket.once('connect', () => r()));
    stack = await startOn(dataDir, ports);
    await within(reconnected, 10_000, 'reconnection');
    assert.equal(connections, 2);
    const event = new Promise((r) => socket.once(SERVER_EVENTS.messageInChat(chatId), r));
    await sendText('después del reinicio');
    await within(event, 5000, 'event after the restart');
  });

  it('keeps the terminal resident in the chat through a restart and a reset', async () => {
    const dataDir = newDataDir();
    let stack = await startOn(dataDir);
    const env = {
      ...process.env,
      STACK_HOST: '127.0.0.1',
      BACKEND_PORT: String(stack.settings.ports.backend),
      RESIDENT_RETRY_MS: '200',
    };
    const child = spawn(process.execPath, ['--import', 'tsx', 'scripts/resident.ts'], {
      cwd: serverRoot,
      env,
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    children.push(child);
    let output = '';
    const waiters: { text: string; resolve: () => void }[] = [];
    const onData = (chunk: Buffer) => {
      output += chunk.toString('utf8');
      for (const w of waiters.splice(0)) {
        if (output.includes(w.text)) w.resolve();
        else waiters.push(w);
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    const printed = (text: string, what: string) =>
      within(
        new Promise<void>((resolve) => {
          if (output.includes(text)) resolve();
          else waiters.push({ text, resolve });
        }),
        15_000,
        `${what} (output so far: ${JSON.stringify(output)})`,
      );

    await printed('con la portería', 'resident signed in');
    let chat = await deskChat(stack.urls.backend);
    await chat.sendText('primero');
    await printed('Portería: primero', 'message before the restart');

    const ports = { ...stack.settings.ports };
    await stack.stop();
    stack = await startOn(dataDir, ports);
    chat = await deskChat(stack.urls.backend);
    await chat.sendText('segundo');
    await printed('Portería: segundo', 'message after the restart');

    // A reset ends every session with a server-side disconnect.
    const reset = await fetch(stack.urls.central + CENTRAL_PATHS.devReset, {
      method: 'POST',
      headers: { [DEV_TOKEN_HEADER]: stack.devToken! },
    });
    assert.equal(reset.status, 200);
    chat = await deskChat(stack.urls.backend);
    await chat.sendText('tercero');
    await printed('Portería: tercero', 'message after the reset');

    child.stdin.write('sigo aquí\n');
    await within(
      (async () => {
        while (!(await chat.texts()).includes('sigo aquí')) {
          await new Promise((r) => setTimeout(r, 100));
        }
      })(),
      10_000,
      'the resident’s line reaching the chat',
    );
    child.stdin.end();
  });
});

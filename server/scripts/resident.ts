// A resident at the other end of the desk's chat, for trying the system by hand:
// signs in as the demo resident, prints what the desk writes (and marks it seen,
// so the desk's ticks turn blue), and sends every line typed here to the desk.
//   npm run resident            (with the stack running, e.g. after npm start)
//   npm run resident -- --whatsapp 3100000000   (a resident who only has WhatsApp)
// "/visita Juan Pérez 2027-01-15" expects a guest on that day: the desk checks
// him in with the 6-digit code printed back.
import readline from 'node:readline/promises';
import { io } from 'socket.io-client';
import {
  BACKEND_PATHS,
  CHAT_NAMESPACE,
  CLIENT_EVENTS,
  LOCAL_STACK,
  SERVER_EVENTS,
  type ChatJson,
  type VisitCodeJson,
  type MessageJson,
  type ResponseApiJson,
  type UserJson,
} from '@orvel/wire';
import { DEMO } from '../src/seed/demo_people';
import { runWhatsappResident } from './whatsapp_resident';

const whatsappAt = process.argv.indexOf('--whatsapp');
if (whatsappAt >= 0) await runWhatsappResident(process.argv[whatsappAt + 1]);

const host = process.env.STACK_HOST || LOCAL_STACK.host;
const backend = `http://${host}:${process.env.BACKEND_PORT || LOCAL_STACK.ports.backend}`;
const email = DEMO.residentEmail;
const password = process.env.DEMO_RESIDENT_PASSWORD || DEMO.residentPassword;

async function call<T>(method: string, path: string, token?: string, body?: unknown): Promise<T> {
  const response = await fetch(backend + path, {
    method,
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: token } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const data = (await response.json()) as T;
  if (!response.ok)
    throw new Error(`${method} ${path}: ${response.status} ${JSON.stringify(data)}`);
  return data;
}

const retryMs = Number(process.env.RESIDENT_RETRY_MS) || 2000;
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const reason = (error: unknown) => (error instanceof Error ? error.message : String(error));

type Session = { me: UserJson; token: string; myId: string; chatId: string; deskId: string };

async function signIn(): Promise<Session> {
  const login = await call<ResponseApiJson<UserJson>>('POST', BACKEND_PATHS.usersLogin, undefined, {
    email,
    password,
  });
  const me = login.data!;
  const token = me.session_token!;
  const myId = me.id!;
  const chats = await call<ChatJson[]>('GET', BACKEND_PATHS.chatsFindByIdUser + myId, token);
  // A resident chats only with desk staff: his most recent chat is the desk's.
  const deskChat = chats[0];
  if (!deskChat?.id)
    throw new Error('the demo resident has no chat with the desk: reset the demo data');
  const deskId = (deskChat.id_user1 === myId ? deskChat.id_user2 : deskChat.id_user1)!;
  return { me, token, myId, chatId: deskChat.id, deskId };
}

/** Signs in, trying again while the back-end is away. */
async function signInWhenUp(): Promise<Session> {
  for (;;) {
    try {
      return await signIn();
    } catch (error) {
      console.error(`sin conexión con el back-end (${reason(error)}); reintentando...`);
      await pause(retryMs);
    }
  }
}

let session = await signInWhenUp();
const seenShown = new Set<string>();

// The token is read on every (re)connection, so a new session is used at once.
const socket = io(`${backend}/${CHAT_NAMESPACE}`, {
  transports: ['websocket'],
  auth: (cb) => cb({ token: session.token }),
});

async function readNew(): Promise<void> {
  const { token, chatId, myId } = session;
  const messages = await call<MessageJson[]>(
    'GET',
    BACKEND_PATHS.messagesFindByChat + chatId,
    token,
  );
  // Newest first from the back-end; print oldest first.
  for (const m of [...messages].reverse()) {
    if (m.id_receiver !== myId || !m.id || seenShown.has(m.id)) continue;
    seenShown.add(m.id);
    if (m.status !== 'VISTO') {
      console.log(`Portería: ${m.message ?? ''}`);
      await call('PUT', BACKEND_PATHS.messagesUpdateToSeen, token, { id: m.id });
      socket.emit(CLIENT_EVENTS.seen, { id_chat: chatId });
    }
  }
}

const readNewQuietly = () =>
  readNew().catch((error: unknown) =>
    console.error(`no se pudieron leer los mensajes: ${reason(error)}`),
  );

/** The session ended (the back-end was reset): sign in again and reconnect. */
let isRenewing = false;
async function renewSession(): Promise<void> {
  if (isRenewing) return;
  isRenewing = true;
  try {
    session = await signInWhenUp();
    // A reset restores the seed, whose message ids may repeat.
    seenShown.clear();
    socket.connect();
  } finally {
    isRenewing = false;
  }
}

let lastWriting = 0;
socket.on('connect', () => {
  socket.emit(CLIENT_EVENTS.online, { id_user: session.myId });
  void readNewQuietly();
});
socket.on('disconnect', (why) => {
  console.error(`socket: desconectado (${why})`);
  // The client retries by itself after a lost connection, never after the server's own disconnect.
  if (why === 'io server disconnect') void renewSession();
});
socket.on('connect_error', (error) => {
  console.error(`socket: ${error.message}`);
  // A refused handshake is not retried by the client: the token is stale.
  if (!socket.active) void renewSession();
});
socket.onAny((event: string) => {
  const { chatId, deskId } = session;
  if (event === SERVER_EVENTS.messageInChat(chatId)) void readNewQuietly();
  if (event === SERVER_EVENTS.writingInChat(chatId, deskId)) {
    if (Date.now() - lastWriting > 3000) console.log('(portería está escribiendo...)');
    lastWriting = Date.now();
  }
});

const { me } = session;
console.log(`${me.name} ${me.lastname} (${email}) en el chat ${session.chatId} con la portería.`);
console.log(
  'Escribe un mensaje y pulsa Enter; /visita <nombre> <AAAA-MM-DD> anuncia un invitado; Ctrl-D para salir.',
);

/** "/visita <nombre> <fecha>": the guest is expected and his code printed. */
async function expectGuest(text: string): Promise<void> {
  const match = /^\/visita\s+(.+?)\s+(\d{4}-\d{2}-\d{2})$/u.exec(text);
  if (!match) {
    console.error('uso: /visita <nombre> <AAAA-MM-DD>');
    return;
  }
  try {
    const made = await call<ResponseApiJson<VisitCodeJson>>(
      'POST',
      BACKEND_PATHS.visitsExpected,
      session.token,
      { nombre: match[1], fecha: match[2] },
    );
    const { nombre, fecha, codigo } = made.data!;
    console.log(`Visita de ${nombre} el ${fecha}. Código: ${codigo} (vale solo ese día, una vez)`);
  } catch (error) {
    console.error(`no se registró la visita: ${reason(error)}`);
  }
}

const input = readline.createInterface({ input: process.stdin });
for await (const line of input) {
  const text = line.trim();
  if (!text) continue;
  if (text.startsWith('/visita')) {
    await expectGuest(text);
    continue;
  }
  const { token, chatId, myId, deskId } = session;
  socket.emit(CLIENT_EVENTS.writing, { id_chat: chatId, id_user: myId });
  try {
    await call('POST', BACKEND_PATHS.messagesCreate, token, {
      message: text,
      id_sender: myId,
      id_receiver: deskId,
      id_chat: chatId,
      is_image: false,
      is_video: false,
      is_audio: false,
    });
    socket.emit(CLIENT_EVENTS.message, { id_chat: chatId, id_user: deskId });
  } catch (error) {
    console.error(`no se envió "${text}": ${reason(error)}`);
  }
}
socket.close();

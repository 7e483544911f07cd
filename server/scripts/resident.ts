// A resident at the other end of the desk's chat, for trying the system by hand:
// signs in as the demo resident, prints what the desk writes (and marks it seen,
// so the desk's ticks turn blue), and sends every line typed here to the desk.
//   npm run resident            (with the stack running, e.g. after npm start)
import readline from 'node:readline/promises';
import { io } from 'socket.io-client';
import {
  BACKEND_PATHS,
  CHAT_NAMESPACE,
  CLIENT_EVENTS,
  LOCAL_STACK,
  SERVER_EVENTS,
  type ChatJson,
  type MessageJson,
  type ResponseApiJson,
  type UserJson,
} from '@orvel/wire';

const host = process.env.STACK_HOST || LOCAL_STACK.host;
const backend = `http://${host}:${process.env.BACKEND_PORT || LOCAL_STACK.ports.backend}`;
const email = LOCAL_STACK.demo.residentEmail;
const password = process.env.DEMO_RESIDENT_PASSWORD || LOCAL_STACK.demo.residentPassword;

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

const login = await call<ResponseApiJson<UserJson>>('POST', BACKEND_PATHS.usersLogin, undefined, {
  email,
  password,
});
const me = login.data!;
const token = me.session_token!;
const myId = me.id!;

const chats = await call<ChatJson[]>('GET', BACKEND_PATHS.chatsFindByIdUser + myId, token);
const deskChat = chats.find(
  (c) =>
    c.email_user1 === LOCAL_STACK.demo.deskEmail || c.email_user2 === LOCAL_STACK.demo.deskEmail,
);
if (!deskChat?.id)
  throw new Error('the demo resident has no chat with the desk: reset the demo data');
const chatId = deskChat.id;
const deskId = (deskChat.id_user1 === myId ? deskChat.id_user2 : deskChat.id_user1)!;

const socket = io(`${backend}/${CHAT_NAMESPACE}`, { transports: ['websocket'], auth: { token } });
const seenShown = new Set<string>();

async function readNew(): Promise<void> {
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

let lastWriting = 0;
socket.on('connect', () => {
  socket.emit(CLIENT_EVENTS.online, { id_user: myId });
  void readNew();
});
socket.on('connect_error', (error) => console.error(`socket: ${error.message}`));
socket.on(SERVER_EVENTS.messageInChat(chatId), () => void readNew());
socket.on(SERVER_EVENTS.writingInChat(chatId, deskId), () => {
  if (Date.now() - lastWriting > 3000) console.log('(portería está escribiendo...)');
  lastWriting = Date.now();
});

console.log(`${me.name} ${me.lastname} (${email}) en el chat ${chatId} con la portería.`);
console.log('Escribe un mensaje y pulsa Enter; Ctrl-D para salir.');
const input = readline.createInterface({ input: process.stdin });
for await (const line of input) {
  const text = line.trim();
  if (!text) continue;
  socket.emit(CLIENT_EVENTS.writing, { id_chat: chatId, id_user: myId });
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
}
socket.close();

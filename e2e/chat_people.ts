// The two people of the demo chat as the flows drive them: both signed in over
// HTTP, the resident's phone as a Socket.IO client recording every event, and
// the resident's own writes made over the back-end's API.
import { DEMO } from '@orvel/server/test-support';
import { BACKEND_PATHS, CHAT_NAMESPACE, OUTBOX_PATHS } from '@orvel/wire';
import { expect, type APIRequestContext } from '@playwright/test';
import { io, type Socket } from 'socket.io-client';
import type { E2eStack } from './stack_env';

export type Person = { id: string; phone: string; token: string };
export type OutboxItem = { channel: string; to: string; template?: string; text?: string };
type ChatItem = { id: string; id_user1: string; id_user2: string };
type StoredMessage = { id: string; message: string; status: string };

/** Signs in over HTTP as the app would, failing the flow on a refusal. */
export async function login(
  request: APIRequestContext,
  stack: E2eStack,
  email: string,
  password: string,
): Promise<Person> {
  const answer = await request.post(stack.backend + BACKEND_PATHS.usersLogin, {
    data: { email, password },
  });
  expect(answer.ok(), `sign-in of ${email} answered ${answer.status()}`).toBe(true);
  const { data } = (await answer.json()) as {
    data: { id: string; phone: string; session_token: string };
  };
  return { id: data.id, phone: data.phone, token: data.session_token };
}

/** Both people signed in over HTTP, and the id of the seeded chat between them. */
export async function deskAndResident(request: APIRequestContext, stack: E2eStack) {
  const resident = await login(request, stack, DEMO.residentEmail, DEMO.residentPassword);
  const desk = await login(request, stack, DEMO.deskEmail, DEMO.deskPassword);
  const asResident = { Authorization: resident.token };
  const chats = (await (
    await request.get(stack.backend + BACKEND_PATHS.chatsFindByIdUser + resident.id, {
      headers: asResident,
    })
  ).json()) as ChatItem[];
  const idChat = chats.find((c) => c.id_user1 === desk.id || c.id_user2 === desk.id)?.id ?? '';
  expect(idChat, 'the seeded chat between the desk and the resident').not.toBe('');
  return { resident, desk, asResident, idChat };
}

/** The resident's phone: connected to "chat", announced online, recording every event. */
export async function residentOnline(stack: E2eStack, resident: Person) {
  const socket: Socket = io(`${stack.backend}/${CHAT_NAMESPACE}`, {
    transports: ['websocket'],
    auth: { token: resident.token },
    forceNew: true,
  });
  const events: { name: string; payload: unknown }[] = [];
  socket.onAny((name: string, payload: unknown) => events.push({ name, payload }));
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', () => resolve());
    socket.once('connect_error', reject);
  });
  socket.emit('online', { id_user: resident.id });
  return { socket, events };
}

/**
 * Whether the phone had the chat's event for the message holding `text`. The event
 * names the message's id; the phone reads the text from the chat, as the app does.
 */
export async function phoneHadMessage(
  phone: { events: { name: string; payload: unknown }[] },
  idChat: string,
  text: string,
  messages: () => Promise<{ id: string; message: string }[]>,
): Promise<boolean> {
  const ids = phone.events
    .filter((e) => e.name === `message/${idChat}`)
    .map((e) => String((e.payload as { id?: unknown }).id));
  if (ids.length === 0) return false;
  return (await messages()).some((m) => m.message === text && ids.includes(String(m.id)));
}

/** What the resident's phone does over HTTP: write to the desk, read the chat, mark seen. */
export function residentActions(
  request: APIRequestContext,
  stack: E2eStack,
  people: { resident: Person; desk: Person; idChat: string },
) {
  const headers = { Authorization: people.resident.token };
  return {
    async says(text: string): Promise<void> {
      const answer = await request.post(stack.backend + BACKEND_PATHS.messagesCreate, {
        headers,
        data: {
          message: text,
          id_sender: people.resident.id,
          id_receiver: people.desk.id,
          id_chat: people.idChat,
          is_image: false,
          is_video: false,
          is_audio: false,
        },
      });
      expect(answer.ok(), `the resident's message answered ${answer.status()}`).toBe(true);
    },
    async messages(): Promise<StoredMessage[]> {
      const answer = await request.get(
        stack.backend + BACKEND_PATHS.messagesFindByChat + people.idChat,
        { headers },
      );
      return (await answer.json()) as StoredMessage[];
    },
    async reads(text: string): Promise<void> {
      const message = (await this.messages()).find((m) => m.message === text);
      expect(message, `the message "${text}" in the chat`).toBeTruthy();
      const answer = await request.put(stack.backend + BACKEND_PATHS.messagesUpdateToSeen, {
        headers,
        data: { id: message!.id },
      });
      expect(answer.ok(), `the seen mark answered ${answer.status()}`).toBe(true);
    },
  };
}

export async function outbox(request: APIRequestContext, stack: E2eStack): Promise<OutboxItem[]> {
  return (await (await request.get(stack.whatsapp + OUTBOX_PATHS.json)).json()) as OutboxItem[];
}

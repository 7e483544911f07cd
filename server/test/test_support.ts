// What the app's tests and the browser flows need from the reference stack
// ("@orvel/server/test-support"): a throw-away stack, the demo people, sign-in,
// the contacts list, the outbox and the dev reset, so none of them reaches into
// the server's source.
import {
  BACKEND_PATHS,
  CENTRAL_PATHS,
  OUTBOX_PATHS,
  type OutboxEntry,
  type ResponseApiJson,
  type UserJson,
} from '@orvel/wire';
import { ROLL_PATH } from '../src/backend/resident_roll';
import { DEV_TOKEN_HEADER } from '../src/dev_token';
import { DEMO } from '../src/seed/demo_people';
import type { RunningStack } from '../src/stack';

export {
  startEphemeralStack,
  type RestartableService,
  type RunningStack,
  type SettingsChanges,
  type StackUrls,
} from '../src/stack';
export type { StackSettings } from '../src/settings';
export { startAppServer, type AppServer } from '../src/app_server';
export { listenHttp, sendText, type HttpListener } from '../src/static_files';
export { DEMO, demoResidents } from '../src/seed/demo_people';
export { startTestBroker, type TestBroker } from './test_broker';
export { DEV_TOKEN_HEADER } from '../src/dev_token';
export { postWebhook, textFrom as whatsappTextFrom } from './whatsapp_events';

/** A text message as the app posts it: the server fills id, status, url and timestamp. */
export const messageDraft = (chat: string, from: string, to: string, text: string) => ({
  id: null,
  message: text,
  id_receiver: to,
  id_sender: from,
  id_chat: chat,
  status: null,
  url: null,
  is_image: false,
  is_video: false,
  is_audio: false,
  timestamp: null,
});

/** A signed-in user as the back-end answers it: id and session token are always set. */
export type SignedInJson = Required<UserJson> & { id: string; session_token: string };

/** Signs in on a back-end ("http://host:port"); a refusal fails with its status and message. */
export async function signIn(
  backendUrl: string,
  email: string,
  password: string,
): Promise<SignedInJson> {
  const response = await fetch(backendUrl + BACKEND_PATHS.usersLogin, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  const text = await response.text();
  const answer = (() => {
    try {
      return JSON.parse(text) as ResponseApiJson<SignedInJson>;
    } catch {
      return null;
    }
  })();
  if (response.status !== 200 || !answer?.data?.session_token) {
    throw new Error(`sign-in of ${email} failed: ${response.status} ${text.slice(0, 200)}`);
  }
  return answer.data;
}

/** The demo desk user, with the password the stack was started with. */
export const signInDesk = (stack: RunningStack): Promise<SignedInJson> =>
  signIn(stack.urls.backend, DEMO.deskEmail, stack.settings.demo.deskPassword);

/** The demo desk's session token at a back-end ("http://host:port"), for central-server calls. */
export const deskTokenAt = async (backendUrl: string): Promise<string> =>
  (await signIn(backendUrl, DEMO.deskEmail, DEMO.deskPassword)).session_token;

/** The demo resident who can sign in. */
export const signInResident = (stack: RunningStack): Promise<SignedInJson> =>
  signIn(stack.urls.backend, DEMO.residentEmail, stack.settings.demo.residentPassword);

/** The contacts list a desk user's token gives ("/consultar"). */
export async function contactsOf(stack: RunningStack, deskToken: string): Promise<UserJson[]> {
  const response = await fetch(stack.urls.backend + BACKEND_PATHS.consultar, {
    headers: { Authorization: deskToken },
  });
  if (!response.ok) throw new Error(`contacts list refused: ${response.status}`);
  return ((await response.json()) as { contactos: UserJson[] }).contactos;
}

/** Every WhatsApp message the stand-ins and the relay accepted, oldest first. */
export async function readOutbox(stack: { urls: { whatsapp: string } }): Promise<OutboxEntry[]> {
  const response = await fetch(stack.urls.whatsapp + OUTBOX_PATHS.json);
  if (!response.ok) throw new Error(`outbox answered ${response.status}`);
  return (await response.json()) as OutboxEntry[];
}

/** A person writes to the building by WhatsApp (the stand-in signs it for the webhook). */
export async function writeByWhatsapp(
  stack: { urls: { whatsapp: string } },
  devToken: string,
  from: string,
  text: string,
): Promise<{ id: string; wamid: string }> {
  const response = await fetch(stack.urls.whatsapp + OUTBOX_PATHS.inbound, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', [DEV_TOKEN_HEADER]: devToken },
    body: JSON.stringify({ from, text }),
  });
  if (response.status !== 201) throw new Error(`inbound refused: ${response.status}`);
  return (await response.json()) as { id: string; wamid: string };
}

/** The resident read an outbox entry ("Leer"). */
export async function readOnWhatsapp(
  stack: { urls: { whatsapp: string } },
  devToken: string,
  entryId: string,
): Promise<void> {
  const response = await fetch(`${stack.urls.whatsapp}${OUTBOX_PATHS.entry}${entryId}/read`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', [DEV_TOKEN_HEADER]: devToken },
    body: '{}',
  });
  if (!response.ok) throw new Error(`"Leer" refused: ${response.status}`);
}

/** The resident presses a quick-reply button of an outbox entry (0 "Autorizar", 1 "Rechazar"). */
export async function pressOnWhatsapp(
  stack: { urls: { whatsapp: string } },
  devToken: string,
  entryId: string,
  index: number,
): Promise<{ id: string; wamid: string }> {
  const response = await fetch(`${stack.urls.whatsapp}${OUTBOX_PATHS.entry}${entryId}/button`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', [DEV_TOKEN_HEADER]: devToken },
    body: JSON.stringify({ index }),
  });
  if (response.status !== 201) throw new Error(`button refused: ${response.status}`);
  return (await response.json()) as { id: string; wamid: string };
}

/** Restores every service's demo seed over HTTP, as a flow in another process does. */
export async function resetOverHttp(central: string, devToken: string): Promise<void> {
  const response = await fetch(central + CENTRAL_PATHS.devReset, {
    method: 'POST',
    headers: { [DEV_TOKEN_HEADER]: devToken },
  });
  if (!response.ok) throw new Error(`dev reset answered ${response.status}`);
}

/** What the administration lists of a resident on a building's roll. */
export type RollEntryJson = {
  nit: string;
  name: string;
  email?: string;
  lastname?: string;
  phone?: string;
  tipo_inmueble?: string;
  prioridad?: string;
};

/** Calls the back-end's roll endpoint (dev token needed); gives the answer's "data". */
async function onRoll(
  backend: string,
  devToken: string,
  method: string,
  tail: string,
  body?: unknown,
): Promise<UserJson | null> {
  const headers: Record<string, string> = { [DEV_TOKEN_HEADER]: devToken };
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  const response = await fetch(`${backend}${ROLL_PATH}${tail}`, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  if (!response.ok) throw new Error(`roll ${method} ${tail} answered ${response.status}: ${text}`);
  return (JSON.parse(text) as ResponseApiJson<UserJson | null>).data;
}

/** Lists a resident (a contact from then on, republished on MQTT); gives him as a contact. */
export async function addToRoll(
  backend: string,
  devToken: string,
  entry: RollEntryJson,
): Promise<UserJson> {
  return (await onRoll(backend, devToken, 'POST', '', entry))!;
}

/** Changes details of a listed resident. */
export async function editOnRoll(
  backend: string,
  devToken: string,
  id: string,
  change: Partial<Omit<RollEntryJson, 'nit'>>,
): Promise<UserJson> {
  return (await onRoll(backend, devToken, 'PUT', `/${id}`, change))!;
}

/** Takes a resident off the roll: no longer a contact; his account and chats stay. */
export async function removeFromRoll(backend: string, devToken: string, id: string): Promise<void> {
  await onRoll(backend, devToken, 'DELETE', `/${id}`);
}

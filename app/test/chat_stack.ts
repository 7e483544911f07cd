// Sign-ins and settings for chat tests against the reference stack: the
// settings store is filled as a complete sign-in leaves it.
import { DEMO } from '@orvel/server/test-support';
import type { UserJson } from '@orvel/wire';
import type { AppServices } from '../src/app_services';
import type { SettingsStore } from '../src/core/settings_store';
import { TAP_BURST_MS } from '../src/core/tap_burst';
import { User } from '../src/models/user';
import { HomeController } from '../src/pages/home/home_controller';
import { freshServices, type TestServices, type TestServicesOptions } from './services';
import { signIn, signInDesk, type startTestStack } from './stack';

export type RunningStack = Awaited<ReturnType<typeof startTestStack>>;

export { signIn, signInDesk } from './stack';

export { DEMO };
/** Any version and numeric sender id the Cloud API stand-in accepts. */
export const cloudApiAddress = (stack: RunningStack) =>
  `${stack.urls.whatsapp}/v17.0/1234567890/messages`;

export const signInResident = (stack: RunningStack) =>
  signIn(stack, DEMO.residentEmail, DEMO.residentPassword);

/** Writes into `services`' store what sign-in writes for `user`; gives the store. */
export function storeSignedInAs(
  services: AppServices,
  stack: RunningStack,
  user: User,
  overrides: { urlBackend?: string; versionApicloud?: string } = {},
): SettingsStore {
  const store = services.store;
  store.write('user', { ...user.toJson(), password: null });
  store.write('email', user.email);
  store.write('nit', DEMO.nit);
  store.write('urlBackend', overrides.urlBackend ?? `${stack.urls.backend}/`);
  store.write('urlWS', `${stack.urls.whatsapp}/`);
  store.write('urlApiCloud', cloudApiAddress(stack));
  store.write('versionApicloud', overrides.versionApicloud ?? 'v1');
  return store;
}

/** The desk's contacts as the back-end lists them. */
export async function contactsOf(stack: RunningStack, desk: User): Promise<UserJson[]> {
  const answer = await fetch(`${stack.urls.backend}/consultar`, {
    headers: { Authorization: desk.session_token ?? '' },
  });
  return ((await answer.json()) as { contactos: UserJson[] }).contactos;
}

export type OutboxItem = {
  channel: string;
  to: string;
  template?: string;
  text?: string;
  body: unknown;
};

export async function outbox(stack: RunningStack): Promise<OutboxItem[]> {
  return (await (await fetch(`${stack.urls.whatsapp}/dev/outbox`)).json()) as OutboxItem[];
}

// Captured at load, before any test fakes the clock: polling keeps real time.
const realSetTimeout = globalThis.setTimeout;
export const pause = (ms: number) => new Promise((resolve) => realSetTimeout(resolve, ms));

/**
 * Until the next press counts as a new one. A timer is timed from the event
 * loop's clock, read when the loop last woke, so it can fire a few
 * milliseconds before Date.now() has moved on by as much.
 */
export const pastTapBurst = () => pause(TAP_BURST_MS + 25);

export async function until(condition: () => boolean, what: string, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await pause(10);
  }
}

export type DeskSession = {
  desk: User;
  resident: User;
  /** Fresh services, signed in as the desk; the device facilities in memory. */
  services: TestServices;
  home: HomeController;
};

/**
 * Back to the demo seed, both people signed in, and the desk's home shell on
 * "/home" with its chat connection up: where every chat flow starts.
 */
export async function startDeskSession(
  stack: RunningStack,
  options: TestServicesOptions = {},
): Promise<DeskSession> {
  await stack.reset();
  const desk = await signInDesk(stack);
  const resident = await signInResident(stack);
  const services = freshServices(options);
  services.navigation.replaceAll('/home');
  storeSignedInAs(services, stack, desk);
  const home = services.controllers.put(new HomeController(services));
  await until(() => services.chat.isConnected, 'the desk socket');
  return { desk, resident, services, home };
}

/** A text from `from` to `to`, stored as the sender's phone would store it (the store is left alone). */
export async function textFrom(
  stack: RunningStack,
  from: User,
  to: User,
  idChat: string,
  text: string,
): Promise<void> {
  const answer = await fetch(`${stack.urls.backend}/api/messages/create`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: from.session_token ?? '' },
    body: JSON.stringify({
      message: text,
      id_sender: from.id,
      id_receiver: to.id,
      id_chat: idChat,
      is_image: false,
      is_video: false,
      is_audio: false,
    }),
  });
  if (!answer.ok) throw new Error(`the message was refused: ${answer.status}`);
}

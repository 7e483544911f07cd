// A conversation with a resident who answers on WhatsApp, against the whole
// reference stack: the window the chat list gives decides between free-form
// text and the template, each forward's wamid is reported, and the service's
// statuses reach the bubble and, for a refusal, the desk's notice once.
import { postWebhook, whatsappTextFrom, writeByWhatsapp } from '@orvel/server/test-support';
import type { UserJson } from '@orvel/wire';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Chat } from '../../models/chat';
import { User } from '../../models/user';
import { ChatsProvider } from '../../providers/chats_provider';
import { otherParticipant } from '../chats/chats_controller';
import { UsersController } from '../users/users_controller';
import { startTestStack } from '../../../test/stack';
import {
  contactsOf,
  outbox,
  pause,
  startDeskSession,
  until,
  type RunningStack,
} from '../../../test/chat_stack';
import type { TestServices } from '../../../test/services';
import { MessagesController } from './messages_controller';

/**
 * Given to the stack at start and used again to sign the webhook posted by hand below; the two
 * must be the same value.
 */
const APP_SECRET = 'app-test-secret-0123456789';
/** Ana Gómez's phone as stored, and as WhatsApp names it. */
const ANA_PHONE = '3100000000';
/**
 * The stored phone with 57 in front. The hand-made webhook needs this form, while the outbox is
 * searched by the stored one.
 */
const ANA_WA_ID = '573100000000';

/**
 * The stack is started once and shared by all the tests here; the three variables after it are
 * assigned anew before each test.
 */
let stack: RunningStack;
let services: TestServices;
let resident: User;
let desk: User;

beforeAll(async () => {
  stack = await startTestStack({ whatsapp: { appSecret: APP_SECRET, deliveredAfterMs: 50 } });
});
afterAll(async () => {
  // `?.` because afterAll still runs when the start failed, and an error here would only add noise
  // to the real one.
  await stack?.stop();
});
beforeEach(async () => {
  ({ desk, resident, services } = await startDeskSession(stack));
});
afterEach(() => {
  // Controllers put by openConversation are released before the next test replaces `services`;
  // afterwards this session's registry could no longer be reached.
  services.controllers.releaseAll();
});

/**
 * The participant is handed to the navigation alone, so the route has to be opened before the
 * controller is built from `services`. Pass `hasHistory: false` for a chat without messages, or
 * the wait for the first load cannot succeed.
 */
async function openConversation(
  other: UserJson,
  { hasHistory = true } = {},
): Promise<MessagesController> {
  services.navigation.openMessages(other);
  const controller = services.controllers.put(new MessagesController(services));
  await until(() => controller.idChat !== '', 'the chat id');
  if (hasHistory) await until(() => controller.messages.length > 0, 'the first load');
  return controller;
}

/**
 * A function, since `stack` is still unset while the tests are being declared. The throw also
 * narrows the type to a plain string.
 */
const devToken = () => {
  if (!stack.devToken) throw new Error('the test stack has no dev token');
  return stack.devToken;
};

/** The Cloud API messages that went to Ana with `text`. */
async function toAna(text: string) {
  return (await outbox(stack)).filter(
    (e) => e.channel === 'cloud-api' && e.to === ANA_PHONE && e.text === text,
  );
}

/**
 * Finds the first message with exactly this text and gives undefined until it arrives, so each
 * test uses wording that appears once in its conversation.
 */
const shown = (controller: MessagesController, text: string) =>
  controller.messages.find((m) => m.message === text);

describe('the desk answering a resident on WhatsApp', () => {
  it.each([
    { case: 'Ana never wrote by WhatsApp', writes: false, type: 'template' },
    { case: 'Ana wrote by WhatsApp just now', writes: true, type: 'text' },
  ])(
    '$case: the next message goes as $type, is reported, and shows its WhatsApp state',
    async ({ writes, type }) => {
      const controller = await openConversation(resident.toJson());
      // The reply must be visible before the desk sends: without an open window the forward goes
      // as a template, and the "text" case would fail.
      if (writes) {
        await writeByWhatsapp(stack, devToken(), ANA_PHONE, 'Ya bajo por él');
        await until(
          () => shown(controller, 'Ya bajo por él')?.viaWhatsapp === true,
          'the WhatsApp reply in the open conversation',
        );
      }
      controller.setInputText('Te espero en la portería');
      await controller.sendMessage();

      const sent = await toAna('Te espero en la portería');
      // Comparing the whole list also proves there was a single Cloud API send: a second entry
      // would fail even with the right type.
      expect(sent.map((e) => (e.body as { type: string }).type)).toEqual([type]);
      // "sent" and then "delivered" come from the service through the back-end, live.
      await until(
        () => shown(controller, 'Te espero en la portería')?.whatsappStatus === 'delivered',
        'the forward shown as delivered',
      );
      // A forward that is accepted and delivered must leave the desk without any notice.
      expect(services.notices.history).toEqual([]);
    },
  );

  it('a free-form text the service refuses as outside the window goes once more as the template', async () => {
    const controller = await openConversation(resident.toJson());
    // The back-end heard of a message almost 24 h old: the chat list says the window is
    // still open, the service (which has no such message) says it closed.
    const at = Date.now() - 24 * 60 * 60 * 1000 + 60_000;
    // Dated 23 hours 59 minutes ago, so its 24-hour window has about 60 seconds left. The send
    // below has to happen within that minute for the free-form text to be tried at all.
    const answer = await postWebhook(
      stack.urls.backend,
      whatsappTextFrom(ANA_WA_ID, 'Mensaje de ayer', { at }),
      { secret: APP_SECRET },
    );
    expect(answer.status).toBe(200);
    await until(() => shown(controller, 'Mensaje de ayer') !== undefined, 'the old reply');
    // The message and the window arrive separately, hence the second wait. `?? 0` counts a chat
    // not yet read as closed, so sending starts only when the window is known to be open.
    await until(
      () => (controller.chat?.whatsappWindowUntil ?? 0) > Date.now(),
      'the window read from the chat list',
    );

    controller.setInputText('¿Sigue interesado?');
    await controller.sendMessage();
    const sent = await toAna('¿Sigue interesado?');
    // A template is listed by its name and anything else by its body type, so a free-form text
    // would show as "text". One "mensaje2" means the refused attempt is not in the outbox; the log
    // line checked next is what proves it took place.
    expect(sent.map((e) => e.template ?? (e.body as { type: string }).type)).toEqual(['mensaje2']);
    // The free-form text was tried first and refused.
    expect(services.log.lines.filter((l) => l.includes('the template goes'))).toHaveLength(1);
  });

  it('a number nobody knows opens a chat marked unregistered, its message marked as by WhatsApp', async () => {
    await writeByWhatsapp(stack, devToken(), '3009998877', 'Hola, ¿hay paquetes?');
    const chats = new ChatsProvider(services);
    let unknown: Chat | undefined;
    // Polls by hand, every 50 ms for up to 5 seconds, because each try awaits a fresh chat list. A
    // list that fails to load counts as not found yet and is asked for again.
    const end = Date.now() + 5000;
    while (!unknown && Date.now() < end) {
      const listed = await chats.getChats();
      unknown = listed.kind === 'ok' ? listed.value.find((chat) => chat.unregistered) : undefined;
      if (!unknown) await pause(50);
    }
    if (!unknown) throw new Error("no chat of the unknown number in the desk's list");
    const other = otherParticipant(unknown, desk.id);
    expect(other.name).toBe('+573009998877');

    const controller = await openConversation(other.toJson());
    // openConversation waits for the id and the messages but not for `chat`, which may still be
    // null at this point.
    await until(() => controller.chat !== null, 'the chat read from the list');
    expect(controller.chat?.unregistered).toBe(true);
    expect(shown(controller, 'Hola, ¿hay paquetes?')?.viaWhatsapp).toBe(true);
  });

  it('a chat message to a resident not on WhatsApp shows as not delivered, and the desk is told once', async () => {
    const ramon = contactUser(await contactOfPhone('3102985463'));
    // This chat starts out empty, so there is no first load to wait for.
    const controller = await openConversation(ramon.toJson(), { hasHistory: false });
    controller.setInputText('Don Ramón, llegó su pedido');
    await controller.sendMessage();
    await until(
      () => shown(controller, 'Don Ramón, llegó su pedido')?.whatsappStatus === 'failed',
      'the forward shown as refused',
    );
    const refusal = 'Ramón Echeverría no tiene WhatsApp: no se entregó el mensaje';
    await until(
      () => services.notices.history.some((n) => n.message === refusal),
      'the refusal notice',
    );
    // A reload of the conversation keeps the state, and tells nothing again.
    await controller.getMessages();
    // getMessages has been awaited, so this reads the reloaded list: the failed state has to come
    // from the back-end and not just from the live update.
    expect(shown(controller, 'Don Ramón, llegó su pedido')?.whatsappStatus).toBe('failed');
    expect(services.notices.history.filter((n) => n.message === refusal)).toHaveLength(1);
  });

  it('a send reported while the back-end is down is reported once it is back, and its refusal told', async () => {
    const ramon = contactUser(await contactOfPhone('3102985463'));
    // Stopped after the contact lookup, which needs the running stack, and before the send, so
    // that the report finds no back-end.
    await stack.stopService('backend');
    try {
      await new UsersController(services).domicilio(ramon);
    } finally {
      // In `finally` because the stack is shared: a failing `domicilio` must not leave later tests
      // without a back-end.
      await stack.startService('backend');
    }
    const refusal = 'Ramón Echeverría no tiene WhatsApp: no se entregó el mensaje';
    // Waits up to 10 seconds inside a 20-second test limit, which leaves time for the stop and the
    // restart.
    await until(
      () => services.notices.history.some((n) => n.message === refusal),
      'the refusal notice after the back-end came back',
      10_000,
    );
  }, 20_000);

  it('a "Domicilio" to a number not on WhatsApp: the desk is told once, naming the resident', async () => {
    const ramon = contactUser(await contactOfPhone('3102985463'));
    // No conversation is open here, so the notice cannot depend on a MessagesController.
    await new UsersController(services).domicilio(ramon);
    const refusal = 'Ramón Echeverría no tiene WhatsApp: no se entregó el mensaje';
    await until(
      () => services.notices.history.some((n) => n.message === refusal),
      'the refusal notice',
    );
    // The service's refusal may come again (it retries): still one notice.
    await pause(300);
    expect(services.notices.history.filter((n) => n.message === refusal)).toHaveLength(1);
  });
});

/** A demo resident, found in the desk's contacts by phone. */
async function contactOfPhone(phone: string): Promise<UserJson> {
  const contacts = await contactsOf(stack, desk);
  const found = contacts.find((contact) => contact.phone === phone);
  // Also rejects a contact without an id, so a changed demo record fails here with its phone named
  // instead of in a later wait.
  if (!found?.id) throw new Error(`no contact with phone ${phone}`);
  return found;
}

/**
 * The contacts come in wire form, while `domicilio` takes a User; the conversation tests turn it
 * back with `toJson`.
 */
const contactUser = (json: UserJson) => User.fromJson(json);

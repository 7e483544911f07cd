// Registration as a way into the residents directory and the mass-message
// list: a registrant reads only himself and the desk, and joins no contacts.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import {
  BACKEND_PATHS,
  OUTBOX_PATHS,
  type ChatJson,
  type MessageJson,
  type UserJson,
} from '@orvel/wire';
import { form } from '../../test/fixtures';
import type { RunningStack } from '../stack';
import {
  addToRoll,
  contactsOf,
  messageDraft,
  readOutbox,
  signIn,
  signInDesk,
  type SignedInJson,
} from '../../test/test_support';
import { DEMO } from '../seed/demo_people';
import { getJson, postJson } from '../../test/service_context';
import { Figures, startAttackStack } from '../../test/attack_support';

describe('the residents directory through a registration', { timeout: 60_000 }, () => {
  let stack: RunningStack;
  let desk: string;
  const contacts = async () =>
    (
      (await getJson(stack.urls.backend + BACKEND_PATHS.consultar, { Authorization: desk }))
        .body as { contactos: UserJson[] }
    ).contactos;
  const register = async (i: number) => {
    const response = await fetch(stack.urls.backend + BACKEND_PATHS.usersCreate, {
      method: 'POST',
      body: form({
        fields: {
          user: JSON.stringify({
            email: `intruso${i}@intruso.test`,
            name: 'Intruso',
            phone: String(3500000000 + i),
            password: 'clave-intrusa-1',
          }),
        },
      }),
    });
    return { status: response.status, body: (await response.json()) as { data: UserJson } };
  };

  let deskId: string;

  before(async () => {
    stack = await startAttackStack();
    const signedIn = await signInDesk(stack);
    desk = signedIn.session_token;
    deskId = signedIn.id;
  });
  after(() => stack.stop());

  it('adds no registrant to the contacts, and so to no mass message', async (t) => {
    const before = await contacts();
    const figures = new Figures();
    for (let i = 0; i < 50; i++) figures.count((await register(i)).status);
    figures.print(t, 'registrations with arbitrary phones (all accepted as accounts)');
    const after = await contacts();
    assert.deepEqual(
      after.map((c) => c.id),
      before.map((c) => c.id),
      'registrants joined the contacts',
    );
  });

  it("lets a registrant read only himself and the desk, and never the desk's e-mail", async (t) => {
    const me = (await register(1000)).body.data;
    const deskUser = (
      await getJson(`${stack.urls.backend}${BACKEND_PATHS.usersFindById}${deskId}`, {
        Authorization: desk,
      })
    ).body as UserJson;
    assert.equal(deskUser.email, 'porteria@demo.local', 'the desk reads its own e-mail');
    const figures = new Figures();
    const seen: [string | null | undefined, string | null | undefined][] = [];
    const last = Number(me.id) + 5;
    for (let id = 1; id <= last; id++) {
      const answer = await getJson(`${stack.urls.backend}${BACKEND_PATHS.usersFindById}${id}`, {
        Authorization: me.session_token!,
      });
      figures.count(answer.status);
      if (answer.status === 200) {
        const user = answer.body as UserJson;
        seen.push([user.id, user.email]);
      }
    }
    figures.print(t, `findById/1..${last} by a registrant`);
    assert.equal(figures.serverErrors, 0);
    assert.deepEqual(seen, [
      [deskId, null],
      [me.id, 'intruso1000@intruso.test'],
    ]);

    // Nor in his chats list, once he writes to the desk.
    const chat = await postJson(
      stack.urls.backend + BACKEND_PATHS.chatsCreate,
      { id_user1: me.id, id_user2: deskId },
      { Authorization: me.session_token! },
    );
    assert.equal(chat.status, 200);
    const chats = (
      await getJson(`${stack.urls.backend}${BACKEND_PATHS.chatsFindByIdUser}${me.id}`, {
        Authorization: me.session_token!,
      })
    ).body as ChatJson[];
    const [own] = chats;
    const emails =
      own!.id_user1 === me.id
        ? [own!.email_user1, own!.email_user2]
        : [own!.email_user2, own!.email_user1];
    assert.deepEqual(emails, ['intruso1000@intruso.test', null]);
  });
});

describe("a listed resident's e-mail registered by someone else", { timeout: 60_000 }, () => {
  let stack: RunningStack;
  let desk: SignedInJson;
  const LAURA = {
    nit: DEMO.nit,
    email: 'laura@demo.local',
    name: 'Laura',
    lastname: 'Ríos',
    phone: '3101234567',
    tipo_inmueble: 'Apto 402',
  };
  const registerAs = async (email: string, password: string, phone: string) => {
    const response = await fetch(stack.urls.backend + BACKEND_PATHS.usersCreate, {
      method: 'POST',
      body: form({ fields: { user: JSON.stringify({ email, name: 'Otra', phone, password }) } }),
    });
    return { status: response.status, body: (await response.json()) as { data: UserJson } };
  };
  const contactOf = async (phone: string) =>
    (await contactsOf(stack, desk.session_token)).filter((c) => c.phone === phone);
  const mails = async () => (await readOutbox(stack)).filter((entry) => entry.channel === 'email');
  /** Answers the page of the newest mailed link as its reader would. */
  const answerLink = async (fields: Record<string, string>) => {
    const link = ((await mails()).at(-1)!.body as { link: string }).link;
    const response = await fetch(link, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', Origin: stack.urls.backend },
      body: new URLSearchParams(fields).toString(),
    });
    return { status: response.status, text: await response.text() };
  };

  before(async () => {
    stack = await startAttackStack();
    desk = await signInDesk(stack);
  });
  after(() => stack.stop());

  it('gives the registrant nothing of the entry; only its address, with the account password, joins them', async () => {
    const entry = await addToRoll(stack.urls.backend, stack.devToken!, LAURA);
    // The desk already wrote to Laura, by WhatsApp through her chat.
    const chat = await postJson(
      stack.urls.backend + BACKEND_PATHS.chatsCreate,
      { id_user1: desk.id, id_user2: entry.id },
      { Authorization: desk.session_token },
    );
    const chatId = (chat.body as { data: string }).data;
    const draft = messageDraft(chatId, desk.id, entry.id!, 'Laura, tiene un paquete');
    await postJson(stack.urls.backend + BACKEND_PATHS.messagesCreate, draft, {
      Authorization: desk.session_token,
    });

    const intruder = await registerAs('LAURA@demo.local', 'clave-intrusa-1', '3509999999');
    assert.equal(intruder.status, 200, 'the registration is an account of its own');
    const account = intruder.body.data;
    assert.notEqual(account.id, entry.id);
    assert.deepEqual([account.phone, account.tipo_inmueble], ['3509999999', null]);
    assert.equal(
      (await registerAs(' Laura@Demo.Local ', 'otra-clave-1', '3508888888')).status,
      409,
    );

    // Laura's entry is as it was; the intruder is no contact and reads none of her chat.
    assert.deepEqual(
      (await contactOf(LAURA.phone)).map((c) => [c.id, c.email, c.tipo_inmueble]),
      [[entry.id, 'laura@demo.local', 'Apto 402']],
    );
    assert.deepEqual(await contactOf('3509999999'), []);
    const asIntruder = { Authorization: account.session_token! };
    const chats = await getJson(
      `${stack.urls.backend}${BACKEND_PATHS.chatsFindByIdUser}${account.id}`,
      asIntruder,
    );
    assert.deepEqual(chats.body, []);
    const found = await getJson(
      `${stack.urls.backend}${BACKEND_PATHS.usersFindById}${entry.id}`,
      asIntruder,
    );
    assert.equal(found.status, 404);

    // The proof went to the address only, and its page does nothing without the account's password.
    assert.deepEqual(
      (await mails()).map((m) => m.to),
      ['laura@demo.local'],
    );
    const outboxPage = await (await fetch(stack.urls.whatsapp + OUTBOX_PATHS.html)).text();
    assert.match(
      outboxPage,
      /<a href="http:\/\/127\.0\.0\.1:\d+\/api\/users\/confirmEmail\/[0-9a-f]{64}"/,
    );
    const guessed = await answerLink({ action: 'unir', password: 'residente123' });
    assert.equal(guessed.status, 401);
    assert.equal((await contactOf(LAURA.phone))[0]?.id, entry.id, 'joined on a wrong password');

    // Laura says it was not her: that account goes, and she registers herself.
    assert.equal((await answerLink({ action: 'borrar' })).status, 200);
    await assert.rejects(signIn(stack.urls.backend, 'laura@demo.local', 'clave-intrusa-1'), /401/);
    const laura = await registerAs('laura@demo.local', 'clave-de-laura-1', '3101234567');
    assert.equal(laura.status, 200);
    const joined = await answerLink({ action: 'unir', password: 'clave-de-laura-1' });
    assert.equal(joined.status, 200);
    assert.match(joined.text, /Tu cuenta quedó unida a Apto 402 en la portería/);

    const [contact] = await contactOf(LAURA.phone);
    assert.deepEqual([contact?.id, contact?.tipo_inmueble], [laura.body.data.id, 'Apto 402']);
    // The desk's message to her entry is in her own chat now.
    const own = await getJson(`${stack.urls.backend}${BACKEND_PATHS.messagesFindByChat}${chatId}`, {
      Authorization: laura.body.data.session_token!,
    });
    assert.deepEqual(
      (own.body as MessageJson[]).map((m) => m.message),
      ['Laura, tiene un paquete'],
    );
  });

  it('lets the desk confirm a registrant it knows, and no one else', async () => {
    await addToRoll(stack.urls.backend, stack.devToken!, {
      ...LAURA,
      email: 'pedro@demo.local',
      name: 'Pedro',
      phone: '3107654321',
      tipo_inmueble: 'Apto 403',
    });
    const pedro = (await registerAs('pedro@demo.local', 'clave-de-pedro-1', '3107654321')).body
      .data;
    const pending = await getJson(stack.urls.backend + '/api/users/pendingResidents', {
      Authorization: desk.session_token,
    });
    assert.deepEqual(
      (pending.body as (UserJson & { entrada: UserJson })[]).map((p) => [
        p.id,
        p.entrada.tipo_inmueble,
      ]),
      [[pedro.id, 'Apto 403']],
    );
    const confirm = (token: string) =>
      postJson(
        stack.urls.backend + '/api/users/confirmResident',
        { id: pedro.id },
        { Authorization: token },
      );
    assert.equal((await confirm(pedro.session_token!)).status, 401, 'a resident confirmed himself');
    assert.equal((await confirm(desk.session_token)).status, 200);
    assert.equal((await contactOf('3107654321'))[0]?.id, pedro.id);
  });
});

// Registration as a way into the residents directory and the mass-message
// list: a registrant reads only himself and the desk, and joins no contacts.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { BACKEND_PATHS, type ChatJson, type UserJson } from '@orvel/wire';
import { form } from '../../test/fixtures';
import type { RunningStack } from '../stack';
import { signInDesk } from '../../test/test_support';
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

// Registration as a way into the residents directory and the mass-message
// list: a registrant reads only himself and the desk, and joins no contacts.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { BACKEND_PATHS, type UserJson } from '@orvel/wire';
import { form } from '../../test/fixtures';
import type { RunningStack } from '../stack';
import { deskTokenAt } from '../../test/test_support';
import { getJson } from '../../test/service_context';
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

  before(async () => {
    stack = await startAttackStack();
    desk = await deskTokenAt(stack.urls.backend);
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

  it('lets a registrant read only himself and the desk', async (t) => {
    const me = (await register(1000)).body.data;
    const figures = new Figures();
    const seen: string[] = [];
    const last = Number(me.id) + 5;
    for (let id = 1; id <= last; id++) {
      const answer = await getJson(`${stack.urls.backend}${BACKEND_PATHS.usersFindById}${id}`, {
        Authorization: me.session_token!,
      });
      figures.count(answer.status);
      if (answer.status === 200) seen.push((answer.body as UserJson).email ?? '');
    }
    figures.print(t, `findById/1..${last} by a registrant`);
    assert.equal(figures.serverErrors, 0);
    assert.deepEqual(seen.sort(), ['intruso1000@intruso.test', 'porteria@demo.local']);
  });
});

// The test-support export as other workspaces import it: by the package's name.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import {
  DEMO,
  addToRoll,
  contactsOf,
  editOnRoll,
  removeFromRoll,
  readOutbox,
  resetOverHttp,
  signIn,
  signInDesk,
  signInResident,
  startEphemeralStack,
  type RunningStack,
} from '@orvel/server/test-support';

describe('test support', () => {
  let stack: RunningStack;
  before(async () => {
    stack = await startEphemeralStack();
  });
  after(() => stack.stop());

  it('signs the demo people in and lists the desk contacts', async () => {
    const desk = await signInDesk(stack);
    const resident = await signInResident(stack);
    assert.equal(desk.email, DEMO.deskEmail);
    assert.equal(resident.email, DEMO.residentEmail);
    assert.match(desk.session_token, new RegExp(`^${DEMO.nit}\\.[0-9a-f]{64}$`));
    const contacts = await contactsOf(stack, desk.session_token);
    assert.equal(
      contacts.some((c) => c.id === resident.id),
      true,
      'the resident is among the desk contacts',
    );
  });

  it('fails a refused sign-in at once, naming who and why', async () => {
    await assert.rejects(signIn(stack.urls.backend, DEMO.deskEmail, 'wrong'), {
      message: new RegExp(`sign-in of ${DEMO.deskEmail} failed: 401`),
    });
  });

  it('lists, edits and removes a resident on the roll, as the contacts then show', async () => {
    const desk = await signInDesk(stack);
    const args = [stack.urls.backend, stack.devToken!] as const;
    const listed = await addToRoll(...args, {
      nit: DEMO.nit,
      name: 'Laura',
      lastname: 'Ríos',
      phone: '3101234567',
      tipo_inmueble: 'Apto 402',
    });
    const shown = async () =>
      (await contactsOf(stack, desk.session_token)).find((c) => c.id === listed.id);
    assert.equal((await shown())?.tipo_inmueble, 'Apto 402');
    await editOnRoll(...args, listed.id!, { tipo_inmueble: 'Apto 403' });
    assert.equal((await shown())?.tipo_inmueble, 'Apto 403');
    await removeFromRoll(...args, listed.id!);
    assert.equal(await shown(), undefined);
    await assert.rejects(removeFromRoll(...args, listed.id!), { message: /answered 404/ });
  });

  it('resets the stack over HTTP only with its dev token', async () => {
    await resetOverHttp(stack.urls.central, stack.devToken!);
    assert.deepEqual(await readOutbox(stack), []);
    await assert.rejects(resetOverHttp(stack.urls.central, 'not-the-token'), {
      message: /dev reset answered 40\d/,
    });
  });
});

import assert from 'node:assert/strict';
import net from 'node:net';
import { after, before, describe, it } from 'node:test';
import { BACKEND_PATHS, CENTRAL_PATHS } from '@orvel/wire';
import { DEV_TOKEN_HEADER } from './dev_token';
import { startEphemeralStack, type RunningStack } from './stack';
import { DEMO } from './seed/demo_people';
import { deskTokenAt } from '../test/test_support';

const demo = DEMO;

// Whether anything answers at the address; a refused connection is "down".
const answers = async (url: string, init?: RequestInit): Promise<number | 'down'> => {
  try {
    const response = await fetch(url, { ...init, signal: AbortSignal.timeout(5_000) });
    await response.arrayBuffer();
    return response.status;
  } catch {
    return 'down';
  }
};

const signIn = (stack: RunningStack) =>
  answers(stack.urls.backend + BACKEND_PATHS.usersLogin, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: demo.deskEmail, password: demo.deskPassword }),
  });

describe('one service of the stack stopped and started again', { timeout: 60_000 }, () => {
  let stack: RunningStack;
  let asDesk: { Authorization: string };
  const visitantes = () =>
    `${stack.urls.central}${CENTRAL_PATHS.consultarVisitantes}?nit=${demo.nit}`;

  before(async () => {
    stack = await startEphemeralStack();
    asDesk = { Authorization: await deskTokenAt(stack.urls.backend) };
  });
  after(async () => {
    await stack.stop();
  });

  it('the central server goes down alone and comes back on its port with its data', async () => {
    const note = { nit: demo.nit, vozAtexto: 'antes del corte', fecha: '2026-03-01 09:00:00' };
    const saved = await answers(stack.urls.central + CENTRAL_PATHS.guardarVisitante, {
      method: 'POST',
      headers: { ...asDesk, 'Content-Type': 'application/json' },
      body: JSON.stringify(note),
    });
    assert.equal(saved, 200, 'the note was not saved before the stop');

    await stack.stopService('central');
    assert.equal(
      await answers(visitantes(), { headers: asDesk }),
      'down',
      'the central server still answers',
    );
    assert.equal(await answers(stack.urls.relay + '/'), 'down', 'the relay still answers');
    assert.equal(await signIn(stack), 200, 'the back-end went down with the central server');
    await stack.stopService('central');

    await stack.startService('central');
    await stack.startService('central');
    const listed = (await (await fetch(visitantes(), { headers: asDesk })).json()) as {
      vozAtexto: string;
    }[];
    assert.ok(
      listed.some((entry) => entry.vozAtexto === note.vozAtexto),
      'the note saved before the stop is not listed after the start',
    );
  });

  it('a stop is not held by connections that never sent a request', async () => {
    // As a browser opens them ahead of need; they would hold the stop until their idle time-out.
    const silent = await Promise.all(
      [stack.urls.central, stack.urls.relay].map(
        (url) =>
          new Promise<net.Socket>((resolve, reject) => {
            const { hostname, port } = new URL(url);
            const socket = net.connect(Number(port), hostname, () => resolve(socket));
            socket.on('error', reject);
          }),
      ),
    );
    try {
      let timer: NodeJS.Timeout | undefined;
      const stopped = await Promise.race([
        stack.stopService('central').then(() => true),
        new Promise<false>((resolve) => (timer = setTimeout(() => resolve(false), 3_000))),
      ]);
      clearTimeout(timer);
      assert.ok(stopped, 'the central server did not stop within 3 s: a silent connection held it');
      assert.equal(await answers(visitantes(), { headers: asDesk }), 'down');
    } finally {
      for (const socket of silent) socket.destroy();
      await stack.startService('central');
    }
  });

  it('the back-end goes down alone and comes back on its port', async () => {
    // The desk's session was checked just before: the central server trusts it a while.
    assert.equal(await answers(visitantes(), { headers: asDesk }), 200);
    await stack.stopService('backend');
    assert.equal(await signIn(stack), 'down', 'the back-end still answers');
    assert.equal(
      await answers(visitantes(), { headers: asDesk }),
      200,
      'the central server went down with the back-end',
    );

    await stack.startService('backend');
    assert.equal(await signIn(stack), 200, 'the back-end did not come back');
  });

  it('a reset while a service is down restores the running ones', async () => {
    await stack.stopService('backend');
    try {
      assert.equal(
        await answers(stack.urls.central + CENTRAL_PATHS.devReset, {
          method: 'POST',
          headers: { [DEV_TOKEN_HEADER]: stack.devToken! },
        }),
        200,
      );
    } finally {
      await stack.startService('backend');
    }
    assert.equal(await signIn(stack), 200);
  });
});

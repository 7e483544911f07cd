// A session is not forever: it ends a set time after its sign-in on every
// door of the back-end, and the central server stops trusting an ended or
// expired session within its short credential cache.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import mqtt from 'mqtt';
import { io } from 'socket.io-client';
import { BACKEND_PATHS, CENTRAL_PATHS, contactsTopic } from '@orvel/wire';
import { startAttackStack } from '../../test/attack_support';
import { getJson } from '../../test/service_context';
import { signInDesk, type SignedInJson } from '../../test/test_support';
import { DEMO } from '../seed/demo_people';
import { MAX_CREDENTIAL_CACHE_MS, loadSettings } from '../settings';
import type { RunningStack } from '../stack';

const MAX_AGE_MS = 2_000;

/** Whether each door of the stack takes `desk`'s session now. */
async function doorsFor(stack: RunningStack, desk: SignedInJson) {
  const token = desk.session_token;
  const http = await getJson(`${stack.urls.backend}${BACKEND_PATHS.chatsFindByIdUser}${desk.id}`, {
    Authorization: token,
  });
  const socket = io(`${stack.urls.backend}/chat`, {
    transports: ['websocket'],
    auth: { token },
    reconnection: false,
    forceNew: true,
  });
  const socketOpened = await new Promise<boolean>((resolve) => {
    socket.once('connect', () => resolve(true));
    socket.once('connect_error', () => resolve(false));
  });
  socket.close();
  const broker = await mqtt
    .connectAsync(stack.urls.mqtt, {
      username: DEMO.deskEmail,
      password: token,
      reconnectPeriod: 0,
    })
    .then(async (client) => {
      await client.subscribeAsync(contactsTopic(DEMO.nit), { qos: 1 });
      await client.endAsync();
      return true;
    })
    .catch(() => false);
  const central = await centralTakes(stack, token);
  return { http: http.status === 200, socket: socketOpened, mqtt: broker, central };
}

async function centralTakes(stack: RunningStack, token: string): Promise<boolean> {
  const answer = await getJson(
    `${stack.urls.central}${CENTRAL_PATHS.consultarVisitantes}?nit=${DEMO.nit}`,
    { Authorization: token },
  );
  return answer.status === 200;
}

/** Milliseconds from `since` until the central server refuses `token`. */
async function refusedByCentralAfter(stack: RunningStack, token: string, since: number) {
  while (await centralTakes(stack, token)) {
    assert.ok(Date.now() - since < 15_000, 'the central server still takes the session');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return Date.now() - since;
}

describe('sessions that expire', { timeout: 60_000 }, () => {
  let stack: RunningStack;
  before(async () => {
    stack = await startAttackStack({
      sessionMaxAgeMs: MAX_AGE_MS,
      credentialCacheMs: MAX_CREDENTIAL_CACHE_MS,
    });
  });
  after(() => stack.stop());

  it('end on every door at their time, the central server included', async (t) => {
    const signedInAt = Date.now();
    const desk = await signInDesk(stack);
    const expiresAt = signedInAt + MAX_AGE_MS;
    assert.deepEqual(await doorsFor(stack, desk), {
      http: true,
      socket: true,
      mqtt: true,
      central: true,
    });
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, expiresAt - Date.now())));
    // The central server checked the session a moment ago: it may not trust it past its end.
    const late = await refusedByCentralAfter(stack, desk.session_token, expiresAt);
    t.diagnostic(`refused by the central server ${late} ms after the session ended`);
    assert.ok(late < 1_500, `the central server took an expired session for ${late} ms`);
    assert.deepEqual(await doorsFor(stack, desk), {
      http: false,
      socket: false,
      mqtt: false,
      central: false,
    });
    // Signing in again opens a new one.
    assert.equal((await doorsFor(stack, await signInDesk(stack))).http, true);
  });
});

describe('sessions that end', { timeout: 60_000 }, () => {
  let stack: RunningStack;
  before(async () => {
    // The default cache time: what a real stack does.
    stack = await startAttackStack();
  });
  after(() => stack.stop());

  it('stop working on the central server within its credential cache time of at most 5 s', async (t) => {
    const desk = await signInDesk(stack);
    assert.equal(await centralTakes(stack, desk.session_token), true);
    // A reset ends every session.
    await stack.reset();
    const endedAt = Date.now();
    const late = await refusedByCentralAfter(stack, desk.session_token, endedAt);
    t.diagnostic(`refused by the central server ${late} ms after the session ended`);
    assert.ok(late <= MAX_CREDENTIAL_CACHE_MS + 1_000, `trusted ${late} ms after its end`);
  });

  it('cannot be trusted longer by a setting', () => {
    assert.throws(() => loadSettings({ CREDENTIAL_CACHE_MS: '30000' }), /at most 5000/);
    assert.equal(loadSettings({}).limits.credentialCacheMs, 5_000);
  });
});

// The end of a session: once the phone signs out, its token opens nothing any
// more, on any service of the stack, and the push token it saved is gone.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import mqtt, { type MqttClient } from 'mqtt';
import { io, type Socket } from 'socket.io-client';
import { BACKEND_PATHS, CENTRAL_PATHS } from '@orvel/wire';
import { DEMO } from '../seed/demo_people';
import { startEphemeralStack, type RunningStack } from '../stack';
import { signInDesk, type SignedInJson } from '../../test/test_support';

const CENTRAL_BOUND_MS = 5_000;

describe('signing out', { timeout: 60_000 }, () => {
  let stack: RunningStack;
  const sockets: Socket[] = [];
  const clients: MqttClient[] = [];

  before(async () => {
    stack = await startEphemeralStack();
  });
  after(async () => {
    for (const socket of sockets) socket.disconnect();
    await Promise.all(clients.map((c) => c.endAsync(true)));
    await stack.stop();
  });

  const call = async (method: string, path: string, token: string, body?: unknown) => {
    const response = await fetch(stack.urls.backend + path, {
      method,
      headers: { Authorization: token, 'Content-Type': 'application/json' },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    return { status: response.status, body: (await response.json()) as Record<string, unknown> };
  };

  const logout = (token: string, body: unknown = {}) =>
    call('POST', BACKEND_PATHS.usersLogout, token, body);

  const centralStatus = async (token: string) =>
    (
      await fetch(`${stack.urls.central}${CENTRAL_PATHS.consultarVisitantes}?nit=${DEMO.nit}`, {
        headers: { Authorization: token },
      })
    ).status;

  /** A chat socket opened with `token`: connected, or the handshake's refusal. */
  const openSocket = (token: string) => {
    const socket = io(`${stack.urls.backend}/chat`, {
      transports: ['websocket'],
      auth: { token },
      forceNew: true,
      reconnection: false,
    });
    sockets.push(socket);
    return new Promise<{ socket: Socket; refused: boolean }>((resolve) => {
      socket.once('connect', () => resolve({ socket, refused: false }));
      socket.once('connect_error', () => resolve({ socket, refused: true }));
    });
  };

  /** An MQTT client signed in as the desk with `token`: connected, or the broker's refusal code. */
  const openMqtt = (email: string, token: string) => {
    const client = mqtt.connect(stack.urls.mqtt, {
      clientId: `logout_test_${clients.length}`,
      username: email,
      password: token,
      reconnectPeriod: 0,
      connectTimeout: 3000,
    });
    clients.push(client);
    return new Promise<{ client: MqttClient; refusal: number | null }>((resolve, reject) => {
      client.once('connect', () => resolve({ client, refusal: null }));
      client.once('error', (error: Error & { code?: number }) =>
        typeof error.code === 'number' ? resolve({ client, refusal: error.code }) : reject(error),
      );
    });
  };

  const closed = (what: string, wait: (done: () => void) => void) =>
    new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`${what} stayed open`)), 3000);
      wait(() => {
        clearTimeout(timer);
        resolve();
      });
    });

  it('refuses the token on the back-end, the chat socket, MQTT and, within 5 s, the central server', async () => {
    const desk: SignedInJson = await signInDesk(stack);
    const token = desk.session_token;
    const socket = await openSocket(token);
    assert.equal(socket.refused, false, 'the socket opens before the sign-out');
    const broker = await openMqtt(desk.email!, token);
    assert.equal(broker.refusal, null, 'MQTT connects before the sign-out');
    // The central server has now seen (and keeps) the token as a good one.
    assert.equal(await centralStatus(token), 200);

    const socketGone = closed('the chat socket', (done) =>
      socket.socket.once('disconnect', (reason) => {
        assert.equal(reason, 'io server disconnect');
        done();
      }),
    );
    const mqttGone = closed('the MQTT connection', (done) => broker.client.once('close', done));
    const answer = await logout(token);
    const endedAt = Date.now();
    assert.deepEqual(answer, {
      status: 200,
      body: { success: true, message: 'Sesión cerrada', data: null },
    });
    await Promise.all([socketGone, mqttGone]);

    const lookup = await call('GET', `${BACKEND_PATHS.usersFindById}${desk.id}`, token);
    assert.equal(lookup.status, 401, 'the back-end still takes the ended token');
    assert.equal((await logout(token)).status, 401, 'a session ends once');
    assert.equal((await openSocket(token)).refused, true, 'a new socket opens with it');
    assert.equal((await openMqtt(desk.email!, token)).refusal, 4, 'MQTT takes it again');

    let status = await centralStatus(token);
    while (status !== 401 && Date.now() - endedAt <= CENTRAL_BOUND_MS) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      status = await centralStatus(token);
    }
    const waited = Date.now() - endedAt;
    assert.equal(status, 401, `the central server still took the token after ${waited} ms`);
  });

  it("clears this phone's push token, keeps one another phone saved since, and ends no other session", async () => {
    const desk = await signInDesk(stack);
    const other = await signInDesk(stack);
    const pushTokenOf = async () =>
      (await call('GET', `${BACKEND_PATHS.usersFindById}${desk.id}`, other.session_token)).body
        .notification_token;
    const savePushToken = (notification_token: string) =>
      call('PUT', BACKEND_PATHS.usersUpdateNotificationToken, desk.session_token, {
        id: desk.id,
        notification_token,
      });

    await savePushToken('fcm-de-este-telefono');
    assert.equal((await logout(desk.session_token, { notification_token: 'otro' })).status, 200);
    assert.equal(await pushTokenOf(), 'fcm-de-este-telefono', 'a token not named stays');

    const again = await signInDesk(stack);
    await call('PUT', BACKEND_PATHS.usersUpdateNotificationToken, again.session_token, {
      id: again.id,
      notification_token: 'fcm-de-este-telefono',
    });
    await logout(again.session_token, { notification_token: 'fcm-de-este-telefono' });
    assert.equal(await pushTokenOf(), null, 'the named push token is cleared');
    assert.equal(await centralStatus(other.session_token), 200, 'the other session goes on');
  });
});

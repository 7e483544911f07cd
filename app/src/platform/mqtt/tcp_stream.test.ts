import net from 'node:net';
import { contactsOf, DEMO, signInDesk } from '@orvel/server/test-support';
import { contactsTopic } from '@orvel/wire';
import { MqttClient } from 'mqtt';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestStack, type RunningStack } from '../../../test/stack';
import { tcpStreamBuilder } from './tcp_stream';

let stack: RunningStack;
beforeAll(async () => {
  stack = await startTestStack();
});
afterAll(async () => stack.stop());

describe('MQTT over a TCP socket that is not a stream (the device)', () => {
  it('connects, subscribes and receives the retained list, holding packets until connected', async () => {
    const desk = await signInDesk(stack);
    const port = Number(new URL(stack.urls.mqtt).port);
    const client = new MqttClient(
      tcpStreamBuilder(() => net.createConnection({ host: '127.0.0.1', port })),
      {
        protocol: 'mqtt',
        clientId: 'mobile_client_tcptest',
        username: DEMO.deskEmail,
        password: desk.session_token,
        reconnectPeriod: 0,
      },
    );
    try {
      const message = new Promise<Buffer>((resolve) =>
        client.once('message', (_topic, payload) => resolve(payload)),
      );
      await client.subscribeAsync(contactsTopic(DEMO.nit), { qos: 1 });
      const list = JSON.parse((await message).toString('latin1')) as unknown[];
      expect(list).toHaveLength((await contactsOf(stack, desk.session_token)).length);
    } finally {
      await client.endAsync();
    }
  });
});

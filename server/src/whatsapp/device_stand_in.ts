// The phone's own SMS and direct calls, for the app's browser build, which has
// neither: each request is recorded in the outbox, so a person running the
// demo sees every SMS and call the app would have made.
import type { FastifyInstance } from 'fastify';
import { DEVICE_STAND_IN_PATHS, callStandInSchema, smsStandInSchema } from '@orvel/wire';
import { checkInput, describeIssues } from '../input_check';
import type { Outbox } from './outbox';

export function registerDeviceStandIn(app: FastifyInstance, deps: { outbox: Outbox }): void {
  app.post(DEVICE_STAND_IN_PATHS.sms, { bodyLimit: 16 * 1024 }, async (request, reply) => {
    const parsed = checkInput(smsStandInSchema, request.body);
    if (!parsed.success) {
      return reply.code(400).send({ error: 'Bad Request', message: describeIssues(parsed.error) });
    }
    const entry = deps.outbox.record({
      channel: 'sms',
      to: parsed.data.to,
      text: parsed.data.text,
      body: parsed.data,
    });
    return reply.code(201).send({ id: entry.id });
  });

  app.post(DEVICE_STAND_IN_PATHS.call, { bodyLimit: 1024 }, async (request, reply) => {
    const parsed = checkInput(callStandInSchema, request.body);
    if (!parsed.success) {
      return reply.code(400).send({ error: 'Bad Request', message: describeIssues(parsed.error) });
    }
    const entry = deps.outbox.record({ channel: 'call', to: parsed.data.to, body: parsed.data });
    return reply.code(201).send({ id: entry.id });
  });
}

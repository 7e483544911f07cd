// The phone's own SMS and direct calls, for the app's browser build, which has
// neither: each request is recorded in the outbox, so a person running the
// demo sees every SMS and call the app would have made.
import type { FastifyInstance } from 'fastify';
import { DEVICE_STAND_IN_PATHS, callStandInSchema, smsStandInSchema } from '@orvel/wire';
import { checked } from '../http_errors';
import type { Outbox } from './outbox';

export function registerDeviceStandIn(app: FastifyInstance, deps: { outbox: Outbox }): void {
  app.post(DEVICE_STAND_IN_PATHS.sms, { bodyLimit: 16 * 1024 }, async (request, reply) => {
    const sms = checked(smsStandInSchema, request.body);
    const entry = deps.outbox.record({ channel: 'sms', to: sms.to, text: sms.text, body: sms });
    return reply.code(201).send({ id: entry.id });
  });

  app.post(DEVICE_STAND_IN_PATHS.call, { bodyLimit: 1024 }, async (request, reply) => {
    const call = checked(callStandInSchema, request.body);
    const entry = deps.outbox.record({ channel: 'call', to: call.to, body: call });
    return reply.code(201).send({ id: entry.id });
  });
}

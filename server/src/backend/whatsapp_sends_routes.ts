// The phone sends its WhatsApp messages to the Cloud API itself, so only the
// phone learns their wamids: it reports each one here with what it was for,
// and the service's statuses then move that send's state.
import type { FastifyInstance } from 'fastify';
import { BACKEND_PATHS, whatsappSendReportSchema } from '@orvel/wire';
import { requireCaller, type Caller } from './auth';
import type { BackendDeps } from './backend_deps';
import { Conflict, Forbidden, NotFound, TooManyRequests, checked } from '../http_errors';
import { MESSAGES, ok } from './backend_answers';
import type { SendReport, WhatsappStore } from './whatsapp_store';

function requireDeskCaller(
  deps: BackendDeps,
  request: Parameters<typeof requireCaller>[0],
): Caller {
  const caller = requireCaller(request, deps.users);
  if (caller.user.role !== 'desk') throw new Forbidden(MESSAGES.forbidden);
  return caller;
}

export function registerWhatsappSendsRoutes(
  app: FastifyInstance,
  deps: BackendDeps & { whatsapp: WhatsappStore },
): void {
  const { users, chats, whatsapp } = deps;

  /** A resident (or a number that wrote) of the caller's building. */
  const residentOf = (caller: Caller, id: number) => {
    const person = users.findById(id);
    if (!person || person.nit !== caller.user.nit || person.role === 'desk') {
      throw new NotFound('Residente no encontrado');
    }
    return person;
  };

  app.post(BACKEND_PATHS.whatsappSends, async (request) => {
    const caller = requireDeskCaller(deps, request);
    const input = checked(whatsappSendReportSchema, request.body);
    const refusal = await deps.limits.whatsappReports.take(String(caller.user.id));
    if (refusal) {
      throw new TooManyRequests(
        'Demasiados reportes seguidos: espera un minuto',
        refusal.retryAfterSeconds,
      );
    }
    const report: SendReport = {
      wamid: input.wamid,
      nit: caller.user.nit,
      kind: input.kind,
      reporterId: caller.user.id,
      messageId: null,
      residentId: null,
      parcelId: null,
    };
    if (input.kind === 'chat') {
      const message = chats.findMessage(input.id_message);
      if (!message) throw new NotFound('Mensaje no encontrado');
      // Only the one who sent it forwarded it.
      if (message.id_sender !== caller.user.id) throw new Forbidden(MESSAGES.forbidden);
      report.messageId = message.id;
      report.residentId = message.id_receiver;
    } else if (input.kind === 'domicilio') {
      report.residentId = residentOf(caller, input.id_resident).id;
    } else {
      report.parcelId = input.id_parcel;
      if (input.id_resident !== undefined)
        report.residentId = residentOf(caller, input.id_resident).id;
    }
    if (whatsapp.report(report) === 'taken') {
      throw new Conflict('Ese mensaje de WhatsApp ya fue reportado para otro envío');
    }
    const send = whatsapp.send(input.wamid)!;
    // The service may have spoken before the phone reported: the reporter hears of it now.
    if (send.json.status !== null) deps.events.whatsappSendChanged(send);
    return ok(send.json, 'Envío registrado');
  });

  app.get(BACKEND_PATHS.whatsappParcelSends, async (request) => {
    const caller = requireDeskCaller(deps, request);
    return whatsapp.parcelSends(caller.user.nit);
  });
}

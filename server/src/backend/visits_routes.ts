// The desk's visits (its building's only) and the resident's expected guests.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import {
  BACKEND_PATHS,
  visitCheckInSchema,
  visitCreateSchema,
  visitExpectSchema,
  visitMoveSchema,
} from '@orvel/wire';
import { requireCaller, type Caller } from './auth';
import type { BackendDeps } from './backend_deps';
import {
  BadRequest,
  Conflict,
  Forbidden,
  NotFound,
  TooManyRequests,
  checked,
} from '../http_errors';
import { MESSAGES, ok } from './backend_answers';
import { RateLimit } from '../rate_limit';
import type { Visits } from './visits';
import { visitsCsv } from './visits_csv';
import { readMultipart } from './multipart_input';
import { storePicture } from './uploads';
import type { VisitPhotos } from './visit_photos';

type IdRequest = { Params: { id: string } };

/**
 * Each handler settles who is calling first, then loads any visit through that account's building,
 * and only then hands over to `Visits`. Null or refusal results from there become HTTP errors
 * here, so a new route has to repeat that order to stay within one building.
 */
export function registerVisitsRoutes(
  app: FastifyInstance,
  deps: BackendDeps & {
    visits: Visits;
    photos: VisitPhotos;
    codeChecksPerMinute: number;
    timeZone: string;
  },
): void {
  const { visits } = deps;
  // Made once at registration and shared by every check-in request. Both have the same allowance,
  // so several desk accounts behind one address also share that address's allowance.
  const checksByDesk = new RateLimit(deps.codeChecksPerMinute, 60);
  const checksByAddress = new RateLimit(deps.codeChecksPerMinute, 60);

  const requireDeskCaller = (request: FastifyRequest): Caller => {
    const caller = requireCaller(request, deps.users);
    if (caller.user.role !== 'desk') throw new Forbidden(MESSAGES.forbidden);
    return caller;
  };
  // At most 15 digits keeps the number below 2^53, so `Number` is exact. "12a" or a 16-digit id
  // becomes NaN and ends in the same 404 as another building's visit, which tells the caller
  // nothing about ids elsewhere.
  const visitOf = (caller: Caller, idText: string) => {
    const id = /^\d{1,15}$/.test(idText) ? Number(idText) : NaN;
    const visit = Number.isNaN(id) ? undefined : visits.store.findIn(caller.user.nit, id);
    if (!visit) throw new NotFound('Visita no encontrada');
    return visit;
  };

  app.get(BACKEND_PATHS.visits, async (request) => {
    const caller = requireDeskCaller(request);
    return visits.todayOf(caller.user.nit);
  });

  app.post(BACKEND_PATHS.visits, async (request) => {
    const caller = requireDeskCaller(request);
    const input = checked(visitCreateSchema, request.body);
    return ok(
      visits.create(caller.user, { ...input, documento: input.documento ?? null }),
      'Visita registrada',
    );
  });

  // The reply waits for the sends, which go out one after another with a 10-second limit each:
  // three residents whose sends time out hold it for about 30 seconds. A repeated press sends
  // nothing and returns the visit as it stands.
  app.post<IdRequest>(`${BACKEND_PATHS.visit}:id/announce`, async (request) => {
    const caller = requireDeskCaller(request);
    const visit = visitOf(caller, request.params.id);
    return ok(await visits.announce(visit), 'Visita anunciada');
  });

  app.put<IdRequest>(`${BACKEND_PATHS.visit}:id/state`, async (request) => {
    const caller = requireDeskCaller(request);
    const visit = visitOf(caller, request.params.id);
    const { estado } = checked(visitMoveSchema, request.body);
    const moved = visits.move(visit, estado);
    // `visit` is the row read before the attempt, so its `estado` is the state the refused visit
    // keeps.
    if (!moved) throw new Conflict(`Una visita "${visit.estado}" no puede pasar a "${estado}"`);
    return ok(moved, 'Visita actualizada');
  });

  // The visitor's photo: never on the picture server, only here, to the building's desk accounts.
  app.post<IdRequest>(`${BACKEND_PATHS.visit}:id/photo`, async (request) => {
    const caller = requireDeskCaller(request);
    const visit = visitOf(caller, request.params.id);
    const { file } = await readMultipart(request, 'image');
    if (!file) throw new BadRequest('Falta la foto (parte "image")');
    const name = await storePicture(
      deps,
      String(caller.user.id),
      file.bytes,
      { allowed: ['jpeg', 'png'], wrongKindMessage: 'La foto debe ser JPEG o PNG' },
      (bytes, kind) => deps.photos.save(bytes, kind),
    );
    // The visit was read before the upload was awaited, and the retention job may have cleared it
    // since. `setPhoto` therefore looks again, and on refusal deletes the file just saved.
    const kept = visits.setPhoto(visit, name);
    if (!kept) throw new Conflict('Los datos privados de esta visita ya se borraron');
    return ok(kept, 'Foto guardada');
  });

  app.get<IdRequest>(`${BACKEND_PATHS.visit}:id/photo`, async (request, reply) => {
    const caller = requireDeskCaller(request);
    const visit = visitOf(caller, request.params.id);
    const photo = visit.foto ? deps.photos.read(visit.foto) : null;
    if (!photo) throw new NotFound('Esta visita no tiene foto');
    // `no-store` keeps browsers and proxies from holding a copy that would outlive the retention
    // period; `nosniff` holds the browser to the declared type.
    return reply
      .type(photo.type)
      .header('Cache-Control', 'private, no-store')
      .header('X-Content-Type-Options', 'nosniff')
      .send(photo.bytes);
  });

  app.post(BACKEND_PATHS.visitsCheckIn, async (request) => {
    const caller = requireDeskCaller(request);
    // Six digits are few: guesses are slowed per desk account and per address.
    for (const refusal of [
      await checksByDesk.take(String(caller.user.id)),
      await checksByAddress.take(request.ip),
    ]) {
      // Both `take` calls have finished by now, so an attempt the desk limit refuses is still put
      // to the address limit.
      if (refusal) {
        throw new TooManyRequests(
          'Demasiados intentos con códigos: espera un minuto',
          refusal.retryAfterSeconds,
        );
      }
    }
    // Parsed after the limits, so a malformed body uses up an attempt too.
    const { codigo } = checked(visitCheckInSchema, request.body);
    const checked_ = visits.checkIn(caller.user.nit, codigo);
    // A code unknown in this building gives 404; one already used, expired or meant for another
    // day gives 409 with its reason.
    if ('refusal' in checked_) {
      if (checked_.status === 404) throw new NotFound(checked_.refusal);
      throw new Conflict(checked_.refusal);
    }
    return ok(checked_.visit, 'Bienvenido');
  });

  app.post(BACKEND_PATHS.visitsExpected, async (request) => {
    const caller = requireCaller(request, deps.users);
    if (caller.user.role !== 'resident') throw new Forbidden(MESSAGES.forbidden);
    const input = checked(visitExpectSchema, request.body);
    const made = visits.expect(caller.user, input);
    // `expect` returns a sentence instead of a visit when the date is past, the account has no
    // apartment, the day's quota is full or no free code was found.
    if (typeof made === 'string') throw new BadRequest(made);
    return ok(made, 'Visita registrada');
  });

  app.get<{ Querystring: { fecha?: string } }>(BACKEND_PATHS.visitsCsv, async (request, reply) => {
    const caller = requireDeskCaller(request);
    const fecha = request.query.fecha ?? visits.today();
    // The value also goes into the download's file name, and this pattern keeps quotes and line
    // breaks out of that header. An empty `fecha` is refused here, since only a missing one falls
    // back to today.
    if (!/^\d{4}-\d{2}-\d{2}$/.test(fecha)) throw new BadRequest('la fecha se escribe AAAA-MM-DD');
    return reply
      .type('text/csv; charset=utf-8')
      .header('Content-Disposition', `attachment; filename="visitas-${fecha}.csv"`)
      .header('Cache-Control', 'no-store')
      .send(
        visitsCsv(
          visits.dayRows(caller.user.nit, fecha).map((row) => row.json),
          deps.timeZone,
        ),
      );
  });
}

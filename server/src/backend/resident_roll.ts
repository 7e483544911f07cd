// The building's resident roll: the residents its administration lists. Only
// they (and the WhatsApp groups) are the building's contacts, so only they are
// in "/consultar", on MQTT and in mass messages. Anyone may register, sign in
// and chat with the desk; a registrant joins the contacts once the roll lists
// his e-mail. The roll is edited through dev endpoints (the app has no screen
// for it), each change republishing the building's contacts.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { isDevRequest } from '../dev_token';
import type { BackendDeps } from './backend_deps';
import { Conflict, NotFound, checked } from '../http_errors';
import { ok } from './backend_answers';
import { mailProof } from './email_proofs';
import { toUserJson, type RollEntry } from './users_repository';

export const ROLL_PATH = '/dev/roll';

const TAKEN = 'El correo es de otra persona o de otro edificio';

const text = (max: number) => z.string().trim().min(1).max(max);
const optionalText = (max: number) =>
  z
    .string()
    .trim()
    .max(max)
    .nullish()
    .transform((value) => (value ? value : null));

const entryFields = {
  email: z
    .string()
    .trim()
    .toLowerCase()
    .pipe(z.email({ message: 'correo no válido' }))
    .nullish()
    .transform((value) => value ?? null),
  name: text(100),
  lastname: optionalText(100),
  phone: optionalText(30),
  tipo_inmueble: optionalText(100),
  prioridad: optionalText(30),
};

const addSchema = z.object({
  nit: z.string().regex(/^[\w-]{1,32}$/, 'NIT no válido'),
  ...entryFields,
});
const editSchema = z.object(entryFields).partial();
const idSchema = z.object({
  id: z
    .string()
    .regex(/^\d{1,15}$/)
    .transform(Number),
});
const nitSchema = z.object({ nit: z.string().regex(/^[\w-]{1,32}$/) });

export function registerRollRoutes(
  app: FastifyInstance,
  deps: BackendDeps,
  devToken: string,
): void {
  const { users } = deps;

  // The dev endpoints exist only for this machine with the stack's dev token.
  const guard = (request: FastifyRequest) => {
    if (!isDevRequest(request, devToken)) throw new NotFound('Recurso no encontrado');
  };

  app.get(`${ROLL_PATH}/:nit`, async (request) => {
    guard(request);
    const { nit } = checked(nitSchema, request.params);
    return users.rollOf(nit).map((row) => toUserJson(row));
  });

  app.post(ROLL_PATH, async (request) => {
    guard(request);
    const entry = checked(addSchema, request.body) as RollEntry;
    const result = users.addToRoll(entry);
    if (result === 'taken') throw new Conflict(TAKEN);
    deps.contactsChanged(entry.nit);
    const listed = users.findById(result.id)!;
    // An account registered with the address joins once its owner opens the mailed link.
    if (result.proveFor !== undefined) mailProof(deps, users.findById(result.proveFor)!, listed);
    return ok(toUserJson(listed), 'Residente en el padrón');
  });

  /** Applies `change` to the listed resident named in the path; 404 when the roll has none. */
  const onEntry = (request: FastifyRequest, change: (id: number) => boolean | 'taken') => {
    guard(request);
    const { id } = checked(idSchema, request.params);
    const row = users.findById(id);
    const changed = row ? change(id) : false;
    if (changed === 'taken') throw new Conflict(TAKEN);
    if (!row || !changed) throw new NotFound('Residente no encontrado en el padrón');
    deps.contactsChanged(row.nit);
    return id;
  };

  app.put(`${ROLL_PATH}/:id`, async (request) => {
    guard(request);
    const change = checked(editSchema, request.body);
    const id = onEntry(request, (entry) => users.editRollEntry(entry, change));
    return ok(toUserJson(users.findById(id)!), 'Residente actualizado');
  });

  app.delete(`${ROLL_PATH}/:id`, async (request) => {
    onEntry(request, (entry) => users.removeFromRoll(entry));
    return ok(null, 'Residente fuera del padrón');
  });
}

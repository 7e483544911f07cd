// "/api/users": sign-in, registration, profile changes, lookup, push token.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import {
  BACKEND_MESSAGES,
  BACKEND_PATHS,
  GROUP_MARKER,
  MIN_PASSWORD_LENGTH,
  idParamSchema,
  loginRequestSchema,
  logoutRequestSchema,
  profileUpdateSchema,
  registrationSchema,
  updateNotificationTokenSchema,
} from '@orvel/wire';
import { requireCaller, requireDesk, type Caller } from './auth';
import type { BackendDeps } from './backend_deps';
import {
  BadRequest,
  Conflict,
  Forbidden,
  NotFound,
  TooManyRequests,
  Unauthorized,
  checked,
} from '../http_errors';
import { MESSAGES, ok, parseJsonField } from './backend_answers';
import { readMultipart } from './multipart_input';
import { storePicture } from './uploads';
import { mailProof } from './email_proofs';
import { checkPassword, hashPassword } from './security';
import { normalizeEmail, toUserJson, type UserRow } from './users_repository';

function requireSelf(caller: Caller, id: number): void {
  if (caller.user.id !== id) throw new Forbidden(MESSAGES.forbidden);
}

export function registerUsersRoutes(app: FastifyInstance, deps: BackendDeps): void {
  const { users, limits } = deps;

  /** `who` is charged for the bytes: the account, or the address of a registration. */
  const storeProfilePicture = async (who: string, received: Buffer): Promise<string> => {
    const kinds = {
      allowed: ['png', 'jpeg', 'webp'],
      wrongKindMessage: 'La imagen debe ser PNG, JPEG o WEBP',
    } as const;
    return deps.mediaUrl(
      await storePicture(deps, who, received, kinds, (bytes, kind) =>
        deps.media.saveGenerated('users', bytes, kind),
      ),
    );
  };

  const announce = (caller: Caller) => {
    if (caller.user.on_roll === 1) deps.contactsChanged(caller.user.nit);
  };

  // The desk sees its whole building; a resident only himself, the desk, and
  // whoever he already shares a chat with (the directory is the desk's).
  const canSee = (viewer: UserRow, user: UserRow): boolean => {
    if (user.nit !== viewer.nit) return false;
    if (viewer.role === 'desk' || user.id === viewer.id || user.role === 'desk') return true;
    return deps.chats.findPair(viewer.id, user.id) !== undefined;
  };

  const answerWithSelf = (caller: Caller, message: string) => {
    const row = users.findById(caller.user.id)!;
    return ok(toUserJson(row, caller.token), message);
  };

  app.post(BACKEND_PATHS.usersLogin, async (request) => {
    const { email, password } = checked(loginRequestSchema, request.body);
    const account = normalizeEmail(email);
    // Hard limits: every attempt counts against the address, and failures against the
    // account from that address (there even the right password waits). Failures against
    // the account from anywhere only slow its next attempts, so that nobody elsewhere can
    // lock the desk out.
    const fromHere = `${account}\n${request.ip}`;
    const refusal =
      (await limits.loginByAddress.take(request.ip)) ??
      (await limits.loginByAccountAddress.check(fromHere));
    if (refusal)
      throw new TooManyRequests(BACKEND_MESSAGES.tooManySignIns, refusal.retryAfterSeconds);
    return limits.loginDelays.attempt(account, async () => {
      const user = users.findByEmail(account);
      const check = await checkPassword(password, user?.password_hash ?? null);
      if (!user || !check.isValid) {
        await limits.loginByAccountAddress.take(fromHere);
        limits.loginDelays.failed(account);
        throw new Unauthorized('El correo o la contraseña no son correctos');
      }
      if (check.needsRehash) users.updatePasswordHash(user.id, await hashPassword(password));
      const token = users.createSession(user);
      return ok(toUserJson(user, token), 'Sesión iniciada');
    });
  });

  app.post(BACKEND_PATHS.usersCreate, async (request) => {
    // Counted when an account is made, so that typing mistakes cost nothing.
    const refusal = await limits.registrations.check(request.ip);
    if (refusal) {
      throw new TooManyRequests(
        'Demasiados registros desde esta dirección: intenta más tarde',
        refusal.retryAfterSeconds,
      );
    }
    const { file, fields } = await readMultipart(request, 'image');
    const input = parseJsonField(registrationSchema, fields.user, 'user');
    if ([...input.password].length < MIN_PASSWORD_LENGTH) {
      throw new BadRequest(BACKEND_MESSAGES.passwordTooShort);
    }
    if (/^\s*$/u.test(input.password)) {
      throw new BadRequest('La contraseña no puede ser solo espacios');
    }
    if (users.findByEmail(input.email)) {
      throw new Conflict('El correo ya está registrado');
    }
    const image = file ? await storeProfilePicture(`address:${request.ip}`, file.bytes) : null;
    const passwordHash = await hashPassword(input.password);
    let id: number;
    try {
      id = users.insert({
        nit: deps.buildingNit,
        role: 'resident',
        email: input.email,
        password_hash: passwordHash,
        name: input.name,
        lastname: input.lastname,
        phone: input.phone,
        image,
        is_available: null,
        notification_token: null,
        prioridad: null,
        tipo_inmueble: null,
        group_id: null,
        // Not a contact until the roll lists the e-mail and the account proves it.
        on_roll: 0,
      });
    } catch (error) {
      // Two registrations of one e-mail at the same moment: the second loses.
      if (error instanceof Error && /UNIQUE/.test(error.message)) {
        throw new Conflict('El correo ya está registrado');
      }
      throw error;
    }
    await limits.registrations.take(request.ip);
    const token = users.createSession({ id, nit: deps.buildingNit });
    const account = users.findById(id)!;
    // A listed resident's entry waits for the owner of its address to open the mailed link.
    const entry = users.findRollEntryByEmail(deps.buildingNit, input.email);
    if (entry) {
      mailProof(deps, account, entry);
      return ok(
        toUserJson(account, token),
        'Usuario creado: abre el enlace que enviamos a tu correo para unirte a tu apartamento',
      );
    }
    return ok(toUserJson(users.findById(id)!, token), 'Usuario creado');
  });

  app.put(BACKEND_PATHS.usersUpdate, async (request) => {
    const caller = requireCaller(request, users);
    const input = checked(profileUpdateSchema, request.body);
    requireSelf(caller, input.id);
    users.updateProfile(caller.user.id, input);
    announce(caller);
    return answerWithSelf(caller, 'Usuario actualizado');
  });

  app.put(BACKEND_PATHS.usersUpdateWithImage, async (request: FastifyRequest) => {
    const caller = requireCaller(request, users);
    const { file, fields } = await readMultipart(request, 'image');
    const input = parseJsonField(profileUpdateSchema, fields.user, 'user');
    requireSelf(caller, input.id);
    if (!file) throw new BadRequest(`${MESSAGES.badInput}: falta la imagen "image"`);
    const refusal = await limits.profilePictures.take(String(caller.user.id));
    if (refusal)
      throw new TooManyRequests(
        'Demasiados cambios de foto: intenta más tarde',
        refusal.retryAfterSeconds,
      );
    const replaced = users.findById(caller.user.id)?.image ?? null;
    const image = await storeProfilePicture(`account:${caller.user.id}`, file.bytes);
    users.updateProfile(caller.user.id, { ...input, image });
    // Only the newest picture is kept: each change would otherwise add a file for good.
    if (replaced) deps.media.removeByUrl(replaced, 'users');
    announce(caller);
    return answerWithSelf(caller, 'Usuario actualizado');
  });

  // The end of a session: its token is refused from now on, here, on the socket and on MQTT.
  app.post(BACKEND_PATHS.usersLogout, async (request) => {
    const caller = requireCaller(request, users);
    const { notification_token } = checked(logoutRequestSchema, request.body ?? {});
    if (notification_token && users.clearNotificationToken(caller.user.id, notification_token)) {
      announce(caller);
    }
    users.endSession(caller.token);
    deps.sessionEnded(caller.token);
    return ok(null, 'Sesión cerrada');
  });

  // The central server's question: is this token one of this building's desk users?
  app.get(`${BACKEND_PATHS.usersVerifyDesk}:nit`, async (request) => {
    const { user, expiresAt } = requireDesk(request, users);
    const { nit } = request.params as { nit: string };
    if (user.nit !== nit) throw new Unauthorized(MESSAGES.unauthorized);
    // The session's end, so that the central server never trusts it past that moment.
    return ok(
      { id: String(user.id), email: user.email, nit: user.nit, expires_at: expiresAt },
      'Portería',
    );
  });

  app.get(`${BACKEND_PATHS.usersFindById}:id`, async (request) => {
    const caller = requireCaller(request, users);
    const { id } = checked(idParamSchema, request.params);
    const user = users.findById(id);
    if (!user || !canSee(caller.user, user)) {
      throw new NotFound('Usuario no encontrado');
    }
    // A bare record, not an envelope: the app reads it as a User directly. The desk
    // needs a resident's phone, push-token field and group id; nobody but desk staff
    // needs someone else's e-mail, the desk's least of all.
    const json = toUserJson(user, user.id === caller.user.id ? caller.token : null);
    return caller.user.role === 'desk' || user.id === caller.user.id
      ? json
      : { ...json, email: null };
  });

  app.put(BACKEND_PATHS.usersUpdateNotificationToken, async (request) => {
    const caller = requireCaller(request, users);
    const input = checked(updateNotificationTokenSchema, request.body);
    requireSelf(caller, input.id);
    // The group marker would turn a person into a WhatsApp group for every desk.
    if (input.notification_token === GROUP_MARKER) {
      throw new BadRequest(`${MESSAGES.badInput}: token de notificación reservado`);
    }
    users.updateNotificationToken(caller.user.id, input.notification_token);
    announce(caller);
    return answerWithSelf(caller, 'Token actualizado');
  });
}

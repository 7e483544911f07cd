// A roll entry (a listed resident, his apartment and phone in the desk's
// contacts) is joined to an account only once the account proves its address:
// a link with a one-time token is mailed to the address, and its page joins
// them when given the account's password (so that the owner of the address
// cannot hand her entry to whoever registered it), or deletes the account when
// its owner says it was not hers; or the desk, which knows its residents,
// confirms the account itself. Whoever merely registers a listed e-mail, in any
// letter case, gets an account of his own and nothing of the entry.
import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import formbody from '@fastify/formbody';
import { BACKEND_MESSAGES } from '@orvel/wire';
import { z } from 'zod';
import { escapeHtml } from '../whatsapp/outbox_page';
import { requireDesk } from './auth';
import type { BackendDeps } from './backend_deps';
import { answerErrorsAs } from '../http_app';
import { HttpError, NotFound, checked, type ErrorFamily } from '../http_errors';
import { backendErrors, ok } from './backend_answers';
import { checkPassword, tokenDigest } from './security';
import { toUserJson, type UserRow } from './users_repository';
import { statement, type Db } from '../db/database';

/** One message to an e-mail address. */
export type Mail = { to: string; subject: string; text: string; link: string };

/** Where the back-end's mail goes: the stand-ins' outbox in this stack. */
export type Mailer = { send(mail: Mail): void };

/** Mail kept in memory, for a back-end started without the outbox. */
export function memoryMailer(): Mailer & { sent: Mail[] } {
  const sent: Mail[] = [];
  return { sent, send: (mail) => void sent.push(mail) };
}

export const EMAIL_PROOF_PATH = '/api/users/confirmEmail/';
export const PENDING_RESIDENTS_PATH = '/api/users/pendingResidents';
export const CONFIRM_RESIDENT_PATH = '/api/users/confirmResident';

type ProofRow = { account_id: number; entry_id: number; expires_at: number };

/** The proofs waiting for their link to be opened, by a digest of their token. */
export class EmailProofs {
  constructor(private readonly db: Db) {}

  private sql(text: string) {
    return statement(this.db, text);
  }

  /** A new proof that `accountId` owns the address of `entryId`; gives its token. */
  create(accountId: number, entryId: number, validMs: number, now = Date.now()): string {
    this.sql('DELETE FROM email_proofs WHERE expires_at <= ?').run(now);
    const token = randomBytes(32).toString('hex');
    this.sql(
      `INSERT INTO email_proofs (token_hash, account_id, entry_id, created_at, expires_at)
         VALUES (?, ?, ?, ?, ?)`,
    ).run(tokenDigest(token), accountId, entryId, now, now + validMs);
    return token;
  }

  find(token: string, now = Date.now()): ProofRow | undefined {
    const row = this.sql(
      'SELECT account_id, entry_id, expires_at FROM email_proofs WHERE token_hash = ?',
    ).get(tokenDigest(token)) as ProofRow | undefined;
    return row && row.expires_at > now ? row : undefined;
  }

  /** The accounts of building `nit` waiting to be joined to an entry, with the entry. */
  pending(nit: string, now = Date.now()): { account: UserRow; entry: UserRow }[] {
    const rows = this.sql(
      `SELECT DISTINCT p.account_id, p.entry_id FROM email_proofs p
         JOIN users e ON e.id = p.entry_id
         WHERE e.nit = ? AND p.expires_at > ? ORDER BY p.created_at`,
    ).all(nit, now) as { account_id: number; entry_id: number }[];
    const byId = this.sql('SELECT * FROM users WHERE id = ?');
    return rows.map((row) => ({
      account: byId.get(row.account_id) as UserRow,
      entry: byId.get(row.entry_id) as UserRow,
    }));
  }

  /** Deletes an account that never proved its address, with its sessions, chats and proofs. */
  dropUnproven(accountId: number): boolean {
    return (
      this.sql(
        `DELETE FROM users WHERE id = ? AND role = 'resident' AND on_roll = 0
           AND email_proven_at IS NULL`,
      ).run(accountId).changes > 0
    );
  }

  /**
   * Joins an account to a roll entry of its address that no account has joined:
   * the account takes the entry's details and place in the contacts, the
   * entry's chats and messages move to it, and the entry goes. Gives the
   * building's NIT, or null when the two do not (or no longer) make a pair.
   */
  join(
    accountId: number,
    entryId: number,
    moveChats: (from: number, to: number) => void,
    now = Date.now(),
  ): string | null {
    return this.db.transaction(() => {
      const byId = this.sql('SELECT * FROM users WHERE id = ?');
      const account = byId.get(accountId) as UserRow | undefined;
      const entry = byId.get(entryId) as UserRow | undefined;
      const isPair =
        account?.role === 'resident' &&
        account.password_hash !== null &&
        entry?.role === 'resident' &&
        entry.password_hash === null &&
        entry.on_roll === 1 &&
        entry.nit === account.nit &&
        entry.roll_email !== null &&
        entry.roll_email === account.email;
      if (!isPair) return null;
      moveChats(entry.id, account.id);
      this.sql('DELETE FROM users WHERE id = ?').run(entry.id);
      this.sql(
        `UPDATE users SET on_roll = 1, email_proven_at = @now, name = @name, lastname = @lastname,
             phone = @phone, tipo_inmueble = @tipo_inmueble, prioridad = @prioridad,
             image = COALESCE(image, @image)
           WHERE id = @id`,
      ).run({ ...entry, id: account.id, now });
      this.sql('DELETE FROM email_proofs WHERE account_id = ?').run(account.id);
      return account.nit;
    })();
  }
}

/** What the roll entry is, in a mail or a page: its apartment when it has one. */
const placeOf = (entry: UserRow) => entry.tipo_inmueble ?? 'tu apartamento';

/**
 * Mails the owner of `entry`'s address a link that joins `account` to it.
 * The address is the entry's, so only its owner can open the link.
 */
export function mailProof(deps: BackendDeps, account: UserRow, entry: UserRow): void {
  const token = deps.proofs.create(account.id, entry.id, deps.limits.emailProofMs);
  const link = deps.backendUrl(`${EMAIL_PROOF_PATH}${token}`);
  deps.mailer.send({
    to: entry.roll_email!,
    subject: 'Confirma tu correo para unirte a tu apartamento',
    text:
      `Alguien registró una cuenta con este correo. Si fuiste tú, abre el enlace y escribe tu ` +
      `contraseña para unir tu cuenta a ${placeOf(entry)} en la portería. Si no fuiste tú, ` +
      `abre el enlace para borrar esa cuenta.`,
    link,
  });
}

const PAGE_HEADERS = {
  'content-type': 'text/html; charset=utf-8',
  'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'",
};

/** A page of the link: its title, and `body` as HTML already escaped. */
function pageHtml(title: string, body: string): string {
  return (
    `<!doctype html>\n<html lang="es"><head><meta charset="utf-8"><title>${escapeHtml(title)}</title>` +
    `<style>body{font-family:system-ui,sans-serif;margin:2rem;max-width:36rem}</style></head>` +
    `<body><h1>${escapeHtml(title)}</h1>${body}</body></html>\n`
  );
}

function page(reply: FastifyReply, title: string, body: string) {
  return reply.headers(PAGE_HEADERS).send(pageHtml(title, body));
}

/** A refusal of the link's pages: a page titled with the message, `html` beneath it. */
class PageRefusal extends HttpError {
  constructor(
    statusCode: number,
    title: string,
    readonly html: string,
  ) {
    super(statusCode, title);
  }
}

/** The link's pages refuse with a page; what the framework refuses is the back-end's JSON. */
const pageErrors: ErrorFamily = {
  ...backendErrors,
  body: (error) =>
    error instanceof PageRefusal ? pageHtml(error.message, error.html) : backendErrors.body(error),
  headers: (error): Record<string, string> => (error instanceof PageRefusal ? PAGE_HEADERS : {}),
};

const invalidLink = () =>
  new PageRefusal(404, 'Enlace no válido', '<p>El enlace no es válido o ya venció.</p>');

const tokenParam = z.object({ token: z.string().regex(/^[0-9a-f]{64}$/) });
const confirmSchema = z.object({ id: z.coerce.number().int().positive() });
const answerSchema = z.union([
  z.object({ action: z.literal('unir'), password: z.string().max(1024) }),
  z.object({ action: z.literal('borrar') }),
]);

export function registerEmailProofRoutes(app: FastifyInstance, deps: BackendDeps): void {
  const { proofs, users, limits } = deps;
  const moveChats = (from: number, to: number) => deps.chats.moveAll(from, to);

  /** The proof of the link, with its account and entry, while all three exist. */
  const proofOf = (request: FastifyRequest) => {
    const parsed = tokenParam.safeParse(request.params);
    const proof = parsed.success ? proofs.find(parsed.data.token) : undefined;
    const account = proof && users.findById(proof.account_id);
    const entry = proof && users.findById(proof.entry_id);
    return proof && account && entry ? { proof, account, entry } : undefined;
  };

  void app.register(async (scope) => {
    answerErrorsAs(scope, pageErrors);
    await scope.register(formbody, { bodyLimit: 4096 });

    // Opening the link shows what it does; its buttons do it, so that nothing that
    // merely fetches links (a mail preview) joins or deletes anything.
    scope.get(`${EMAIL_PROOF_PATH}:token`, async (request, reply) => {
      const found = proofOf(request);
      if (!found) throw invalidLink();
      const place = escapeHtml(placeOf(found.entry));
      return page(
        reply,
        'Confirmar tu correo',
        `<p>Alguien registró una cuenta con ${escapeHtml(found.account.email ?? '')}.</p>` +
          `<form method="post"><p>Si fuiste tú, escribe su contraseña para unirla a ${place} en la portería:</p>` +
          '<input type="hidden" name="action" value="unir">' +
          '<input type="password" name="password" autocomplete="current-password" required> ' +
          '<button type="submit">Confirmar</button></form>' +
          '<form method="post"><p>Si no fuiste tú, bórrala: no queda unida a nada.</p>' +
          '<input type="hidden" name="action" value="borrar">' +
          '<button type="submit">No fui yo</button></form>',
      );
    });

    scope.post(`${EMAIL_PROOF_PATH}:token`, async (request, reply) => {
      const found = proofOf(request);
      if (!found) throw invalidLink();
      const answer = answerSchema.safeParse(request.body);
      if (!answer.success) throw new PageRefusal(400, 'Respuesta no válida', '');
      const { account, entry } = found;
      if (answer.data.action === 'borrar') {
        proofs.dropUnproven(account.id);
        return page(
          reply,
          'Cuenta borrada',
          '<p>Esa cuenta ya no existe. Puedes registrarte con tu correo cuando quieras.</p>',
        );
      }
      // The password is guessed against as at sign-in, under the same limits.
      const fromHere = `${account.email ?? ''}\n${request.ip}`;
      const refusal = await limits.loginByAccountAddress.check(fromHere);
      if (refusal) {
        throw new PageRefusal(
          429,
          'Demasiados intentos',
          `<p>${BACKEND_MESSAGES.tooManySignIns}.</p>`,
        );
      }
      const check = await checkPassword(answer.data.password, account.password_hash);
      if (!check.isValid) {
        await limits.loginByAccountAddress.take(fromHere);
        throw new PageRefusal(
          401,
          'Contraseña incorrecta',
          '<p>Esa no es la contraseña de la cuenta.</p>',
        );
      }
      const nit = proofs.join(account.id, entry.id, moveChats);
      if (!nit) throw invalidLink();
      deps.contactsChanged(nit);
      return page(
        reply,
        'Correo confirmado',
        `<p>Tu cuenta quedó unida a ${escapeHtml(placeOf(entry))} en la portería.</p>`,
      );
    });
  });

  app.get(PENDING_RESIDENTS_PATH, async (request) => {
    const { user } = requireDesk(request, users);
    return proofs.pending(user.nit).map(({ account, entry }) => ({
      ...toUserJson(account),
      entrada: toUserJson(entry),
    }));
  });

  app.post(CONFIRM_RESIDENT_PATH, async (request) => {
    const { user } = requireDesk(request, users);
    const { id } = checked(confirmSchema, request.body);
    const account = users.findById(id);
    const entry =
      account?.email && account.nit === user.nit
        ? users.findRollEntryByEmail(user.nit, account.email)
        : undefined;
    const nit = account && entry ? proofs.join(account.id, entry.id, moveChats) : null;
    if (!nit) throw new NotFound('No hay un residente que confirmar con ese correo');
    deps.contactsChanged(nit);
    return ok(toUserJson(users.findById(id)!), 'Residente confirmado');
  });
}

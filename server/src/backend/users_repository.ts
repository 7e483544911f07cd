// People of the back-end and their sessions.
import { GROUP_MARKER, USER_JSON_KEYS, type UserJson } from '@orvel/wire';
import { statement, type Db } from '../db/database';
import { newSessionToken, tokenDigest } from './security';

export type UserRole = 'desk' | 'resident' | 'group';

export type UserRow = {
  id: number;
  nit: string;
  role: UserRole;
  email: string | null;
  password_hash: string | null;
  name: string | null;
  lastname: string | null;
  phone: string | null;
  image: string | null;
  is_available: string | null;
  notification_token: string | null;
  prioridad: string | null;
  tipo_inmueble: string | null;
  group_id: string | null;
  /** 1 for a resident or group on the building's roll: one of its contacts. */
  on_roll: number;
  created_at: number;
};

/** What the administration lists of a resident. */
export type RollEntry = {
  nit: string;
  email: string | null;
  name: string;
  lastname: string | null;
  phone: string | null;
  tipo_inmueble: string | null;
  prioridad: string | null;
};

const ROLL_FIELDS = ['email', 'name', 'lastname', 'phone', 'tipo_inmueble', 'prioridad'] as const;

export type NewUser = Omit<UserRow, 'id' | 'created_at'>;

/** A desk user: its building, sign-in and name, nothing else. */
export function newDeskUser(
  fields: Pick<NewUser, 'nit' | 'email' | 'password_hash' | 'name' | 'lastname' | 'phone'>,
): NewUser {
  return {
    ...fields,
    role: 'desk',
    on_roll: 0,
    image: null,
    is_available: null,
    notification_token: null,
    prioridad: null,
    tipo_inmueble: null,
    group_id: null,
  };
}

export type ProfileChange = {
  name: string | null;
  lastname: string | null;
  phone: string | null;
  image?: string | null;
};

/**
 * The public form of a person. "password" is always null; "session_token" is the
 * caller's own token when given, a group's id for a group, and null otherwise.
 */
export function toUserJson(row: UserRow, ownToken: string | null = null): UserJson {
  const values: Record<string, string | null> = {
    id: String(row.id),
    email: row.email,
    name: row.name,
    lastname: row.lastname,
    phone: row.phone,
    password: null,
    session_token: row.role === 'group' ? row.group_id : ownToken,
    image: row.image,
    prioridad: row.prioridad,
    tipo_inmueble: row.tipo_inmueble,
    is_available: row.is_available,
    notification_token: row.role === 'group' ? GROUP_MARKER : row.notification_token,
  };
  const json: UserJson = {};
  for (const key of USER_JSON_KEYS) json[key] = values[key] ?? null;
  return json;
}

// Session look-ups answered from memory: one per request otherwise. Any write to
// people or sessions through any repository of the same database drops them all.
const SESSION_CACHE_MS = 5_000;
const SESSION_CACHE_MAX = 1_000;
type CachedCaller = { user: UserRow; at: number };
const sessionCaches = new WeakMap<Db, Map<string, CachedCaller>>();

/** Forgets every cached session of the database; call after any change to people or sessions. */
export function forgetSessions(db: Db): void {
  sessionCaches.get(db)?.clear();
}

export class UsersRepository {
  constructor(private readonly db: Db) {}

  private sql(text: string) {
    if (!text.startsWith('SELECT')) forgetSessions(this.db);
    return statement(this.db, text);
  }

  findById(id: number): UserRow | undefined {
    return this.sql('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
  }

  findByEmail(email: string): UserRow | undefined {
    return this.sql('SELECT * FROM users WHERE email = ?').get(email) as UserRow | undefined;
  }

  findBySessionToken(token: string, now = Date.now()): UserRow | undefined {
    const digest = tokenDigest(token);
    let cache = sessionCaches.get(this.db);
    if (!cache) sessionCaches.set(this.db, (cache = new Map()));
    const cached = cache.get(digest);
    if (cached && now - cached.at < SESSION_CACHE_MS && now >= cached.at) return cached.user;
    const row = this.sql(
      'SELECT users.* FROM sessions JOIN users ON users.id = sessions.user_id WHERE sessions.token_hash = ?',
    ).get(digest) as UserRow | undefined;
    // Unknown tokens are not kept: guessing must not fill the memory.
    if (!row) return undefined;
    if (cache.size >= SESSION_CACHE_MAX) cache.clear();
    const user = Object.freeze(row);
    cache.set(digest, { user, at: now });
    return user;
  }

  /** Opens a new session; earlier sessions of the same person stay valid. */
  createSession(user: Pick<UserRow, 'id' | 'nit'>, now = Date.now()): string {
    const token = newSessionToken(user.nit);
    this.sql('INSERT INTO sessions (token_hash, user_id, created_at) VALUES (?, ?, ?)').run(
      tokenDigest(token),
      user.id,
      now,
    );
    return token;
  }

  /** Ends one session: its token is refused from now on. True when it was open. */
  endSession(token: string): boolean {
    return (
      this.sql('DELETE FROM sessions WHERE token_hash = ?').run(tokenDigest(token)).changes > 0
    );
  }

  insert(user: NewUser, now = Date.now()): number {
    const result = this.sql(
      `INSERT INTO users (nit, role, email, password_hash, name, lastname, phone, image,
           is_available, notification_token, prioridad, tipo_inmueble, group_id, on_roll,
           created_at)
         VALUES (@nit, @role, @email, @password_hash, @name, @lastname, @phone, @image,
           @is_available, @notification_token, @prioridad, @tipo_inmueble, @group_id, @on_roll,
           @created_at)`,
    ).run({ ...user, created_at: now });
    return Number(result.lastInsertRowid);
  }

  updateProfile(id: number, change: ProfileChange): void {
    const image = change.image === undefined ? 'image' : '@image';
    this.sql(
      `UPDATE users SET name = @name, lastname = @lastname, phone = @phone, image = ${image}
         WHERE id = @id`,
    ).run({
      id,
      name: change.name,
      lastname: change.lastname,
      phone: change.phone,
      ...(change.image === undefined ? {} : { image: change.image }),
    });
  }

  updatePasswordHash(id: number, passwordHash: string): void {
    this.sql('UPDATE users SET password_hash = ? WHERE id = ?').run(passwordHash, id);
  }

  updateNotificationToken(id: number, token: string): void {
    this.sql('UPDATE users SET notification_token = ? WHERE id = ?').run(token, id);
  }

  /** Clears the push token when it is still `token` (another phone may have saved its own since). */
  clearNotificationToken(id: number, token: string): boolean {
    return (
      this.sql(
        'UPDATE users SET notification_token = NULL WHERE id = ? AND notification_token = ?',
      ).run(id, token).changes > 0
    );
  }

  /** A building's contacts: the residents and groups on its roll. */
  contactsOf(nit: string): UserRow[] {
    return this.sql(
      "SELECT * FROM users WHERE nit = ? AND role != 'desk' AND on_roll = 1 ORDER BY id",
    ).all(nit) as UserRow[];
  }

  /**
   * `contactsOf` as the JSON text of its `toUserJson` records, built by SQLite in
   * one string: no row objects for a list of thousands.
   */
  contactsJson(nit: string): string {
    const row = this.sql(
      `SELECT json_group_array(json_object(
           'id', CAST(id AS TEXT), 'email', email, 'name', name, 'lastname', lastname,
           'phone', phone, 'password', NULL,
           'session_token', CASE WHEN role = 'group' THEN group_id END,
           'image', image, 'prioridad', prioridad, 'tipo_inmueble', tipo_inmueble,
           'is_available', is_available,
           'notification_token', CASE WHEN role = 'group' THEN @marker ELSE notification_token END
         ) ORDER BY id) AS list
       FROM users WHERE nit = @nit AND role != 'desk' AND on_roll = 1`,
    ).get({ nit, marker: GROUP_MARKER }) as { list: string };
    return row.list;
  }

  rollOf(nit: string): UserRow[] {
    return this.sql(
      "SELECT * FROM users WHERE nit = ? AND role = 'resident' AND on_roll = 1 ORDER BY id",
    ).all(nit) as UserRow[];
  }

  /**
   * Lists a resident: a new one, or the account already registered with that
   * e-mail in that building (the roll's details replace his). 'taken' when the
   * e-mail belongs to someone else (desk staff, another building).
   */
  addToRoll(entry: RollEntry, now = Date.now()): number | 'taken' {
    return this.db.transaction(() => {
      const existing = entry.email ? this.findByEmail(entry.email) : undefined;
      if (existing) {
        if (existing.role !== 'resident' || existing.nit !== entry.nit) return 'taken' as const;
        this.sql(
          `UPDATE users SET on_roll = 1, name = @name, lastname = @lastname,
               phone = @phone, tipo_inmueble = @tipo_inmueble, prioridad = @prioridad
             WHERE id = @id`,
        ).run({ ...entry, id: existing.id });
        return existing.id;
      }
      return this.insert(
        {
          ...entry,
          role: 'resident',
          password_hash: null,
          image: null,
          is_available: null,
          notification_token: null,
          group_id: null,
          on_roll: 1,
        },
        now,
      );
    })();
  }

  /** Changes the given details of a resident on the roll; false when there is none. */
  editRollEntry(id: number, change: Partial<Omit<RollEntry, 'nit'>>): boolean {
    const fields = ROLL_FIELDS.filter((field) => change[field] !== undefined);
    if (fields.length === 0)
      return this.rollOf(this.findById(id)?.nit ?? '').some((r) => r.id === id);
    const result = this.sql(
      `UPDATE users SET ${fields.map((field) => `${field} = @${field}`).join(', ')}
         WHERE id = @id AND role = 'resident' AND on_roll = 1`,
    ).run({ ...Object.fromEntries(fields.map((field) => [field, change[field]])), id });
    return result.changes > 0;
  }

  /** Takes a resident off the roll; his account, chats and messages stay. */
  removeFromRoll(id: number): boolean {
    return (
      this.sql(
        "UPDATE users SET on_roll = 0 WHERE id = ? AND role = 'resident' AND on_roll = 1",
      ).run(id).changes > 0
    );
  }

  /** Gives a listed resident without an account his password (and picture). */
  claimRollEntry(id: number, account: { password_hash: string; image: string | null }): boolean {
    return (
      this.sql(
        `UPDATE users SET password_hash = @password_hash, image = COALESCE(@image, image)
           WHERE id = @id AND role = 'resident' AND on_roll = 1 AND password_hash IS NULL`,
      ).run({ ...account, id }).changes > 0
    );
  }

  buildings(): string[] {
    return (this.sql('SELECT DISTINCT nit FROM users ORDER BY nit').all() as { nit: string }[]).map(
      (row) => row.nit,
    );
  }
}

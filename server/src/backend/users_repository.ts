// People of the back-end and their sessions.
import { GROUP_MARKER, USER_JSON_KEYS, type UserJson } from '@orvel/wire';
import type { Db } from '../db/database';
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
  created_at: number;
};

export type NewUser = Omit<UserRow, 'id' | 'created_at'>;

/** A desk user: its building, sign-in and name, nothing else. */
export function newDeskUser(
  fields: Pick<NewUser, 'nit' | 'email' | 'password_hash' | 'name' | 'lastname' | 'phone'>,
): NewUser {
  return {
    ...fields,
    role: 'desk',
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

export class UsersRepository {
  constructor(private readonly db: Db) {}

  findById(id: number): UserRow | undefined {
    return this.db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
  }

  findByEmail(email: string): UserRow | undefined {
    return this.db.prepare('SELECT * FROM users WHERE email = ?').get(email) as UserRow | undefined;
  }

  findBySessionToken(token: string): UserRow | undefined {
    return this.db
      .prepare(
        'SELECT users.* FROM sessions JOIN users ON users.id = sessions.user_id WHERE sessions.token_hash = ?',
      )
      .get(tokenDigest(token)) as UserRow | undefined;
  }

  /** Opens a new session; earlier sessions of the same person stay valid. */
  createSession(user: Pick<UserRow, 'id' | 'nit'>, now = Date.now()): string {
    const token = newSessionToken(user.nit);
    this.db
      .prepare('INSERT INTO sessions (token_hash, user_id, created_at) VALUES (?, ?, ?)')
      .run(tokenDigest(token), user.id, now);
    return token;
  }

  insert(user: NewUser, now = Date.now()): number {
    const result = this.db
      .prepare(
        `INSERT INTO users (nit, role, email, password_hash, name, lastname, phone, image,
           is_available, notification_token, prioridad, tipo_inmueble, group_id, created_at)
         VALUES (@nit, @role, @email, @password_hash, @name, @lastname, @phone, @image,
           @is_available, @notification_token, @prioridad, @tipo_inmueble, @group_id, @created_at)`,
      )
      .run({ ...user, created_at: now });
    return Number(result.lastInsertRowid);
  }

  updateProfile(id: number, change: ProfileChange): void {
    const image = change.image === undefined ? 'image' : '@image';
    this.db
      .prepare(
        `UPDATE users SET name = @name, lastname = @lastname, phone = @phone, image = ${image}
         WHERE id = @id`,
      )
      .run({
        id,
        name: change.name,
        lastname: change.lastname,
        phone: change.phone,
        ...(change.image === undefined ? {} : { image: change.image }),
      });
  }

  updatePasswordHash(id: number, passwordHash: string): void {
    this.db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(passwordHash, id);
  }

  updateNotificationToken(id: number, token: string): void {
    this.db.prepare('UPDATE users SET notification_token = ? WHERE id = ?').run(token, id);
  }

  /** A building's contacts: its residents and groups, desk staff excluded. */
  contactsOf(nit: string): UserRow[] {
    return this.db
      .prepare("SELECT * FROM users WHERE nit = ? AND role != 'desk' ORDER BY id")
      .all(nit) as UserRow[];
  }

  buildings(): string[] {
    return (
      this.db.prepare('SELECT DISTINCT nit FROM users ORDER BY nit').all() as { nit: string }[]
    ).map((row) => row.nit);
  }
}

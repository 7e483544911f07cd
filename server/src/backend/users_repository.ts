// People of the back-end and their sessions.
import { LRUCache } from 'lru-cache';
import { GROUP_MARKER, USER_JSON_KEYS, type UserJson } from '@orvel/wire';
import { statement, type Db } from '../db/database';
import { newSessionToken, tokenDigest } from './security';
import { DEFAULT_LIMITS } from '../settings';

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
  /**
   * The address of a roll entry that no account has joined yet ("email" stays
   * free for the account that registers with it and proves it).
   */
  roll_email: string | null;
  /** When the account proved its address (by the mailed link or the desk's word). */
  email_proven_at: number | null;
  /** 1 for a number that wrote by WhatsApp and is nobody the building knows. */
  whatsapp_only: number;
  /** When the person last wrote by WhatsApp (his free-form window runs 24 h from it). */
  whatsapp_last_at: number | null;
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

type LaterFields = 'roll_email' | 'email_proven_at' | 'whatsapp_only' | 'whatsapp_last_at';

export type NewUser = Omit<UserRow, 'id' | 'created_at' | LaterFields> &
  Partial<Pick<UserRow, LaterFields>>;

/** What a person has none of when he is only a sign-in or a number. */
const NO_DETAILS = {
  image: null,
  is_available: null,
  notification_token: null,
  prioridad: null,
  tipo_inmueble: null,
  group_id: null,
} as const;

/** A desk user: its building, sign-in and name, nothing else. */
export function newDeskUser(
  fields: Pick<NewUser, 'nit' | 'email' | 'password_hash' | 'name' | 'lastname' | 'phone'>,
): NewUser {
  return { ...fields, ...NO_DETAILS, role: 'desk', on_roll: 0 };
}

export type ProfileChange = {
  name: string | null;
  lastname: string | null;
  phone: string | null;
  image?: string | null;
};

/** E-mails are kept and compared in one form: trimmed, in lower case (any alphabet). */
export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}

/**
 * The public form of a person. "password" is always null; "session_token" is the
 * caller's own token when given, a group's id for a group, and null otherwise.
 */
export function toUserJson(row: UserRow, ownToken: string | null = null): UserJson {
  const values: Record<string, string | null> = {
    id: String(row.id),
    email: row.email ?? row.roll_email,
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

/** A session as its look-up finds it: the person, and when it stops being valid. */
export type LiveSession = { user: UserRow; expiresAt: number };

type SessionRow = { created_at: number };

/**
 * Whether a session still holds at `now`: the one place that decides it. A
 * session ends `maxAgeMs` after its sign-in.
 */
export function isSessionLive(session: SessionRow, now: number, maxAgeMs: number): boolean {
  return now < sessionEnd(session, maxAgeMs);
}

function sessionEnd(session: SessionRow, maxAgeMs: number): number {
  return session.created_at + maxAgeMs;
}

// Session look-ups answered from memory for a few seconds: one query per request
// otherwise. Any write to people or sessions through any repository of the same
// database drops them all.
const SESSION_CACHE_MS = 5_000;
const SESSION_CACHE_MAX = 1_000;
type CachedCaller = { user: UserRow; session: SessionRow; at: number };
const sessionCaches = new WeakMap<Db, LRUCache<string, CachedCaller>>();
/** The clock sessions end on; a cached look-up is as old as it says. */
const wallClock = { now: () => Date.now() };

function sessionCacheOf(db: Db): LRUCache<string, CachedCaller> {
  let cache = sessionCaches.get(db);
  if (!cache) {
    cache = new LRUCache({
      max: SESSION_CACHE_MAX,
      ttl: SESSION_CACHE_MS,
      // Checked on each look-up, with no timer of its own.
      ttlResolution: 0,
      perf: wallClock,
    });
    sessionCaches.set(db, cache);
  }
  return cache;
}

/** Forgets every cached session of the database; call after any change to people or sessions. */
export function forgetSessions(db: Db): void {
  sessionCaches.get(db)?.clear();
}

export type UsersRepositoryOptions = {
  /** How long a session holds after its sign-in. */
  sessionMaxAgeMs: number;
};

export class UsersRepository {
  private readonly sessionMaxAgeMs: number;

  constructor(
    private readonly db: Db,
    options: UsersRepositoryOptions = { sessionMaxAgeMs: DEFAULT_LIMITS.sessionMaxAgeMs },
  ) {
    this.sessionMaxAgeMs = options.sessionMaxAgeMs;
  }

  private sql(text: string) {
    if (!text.startsWith('SELECT')) forgetSessions(this.db);
    return statement(this.db, text);
  }

  findById(id: number): UserRow | undefined {
    return this.sql('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
  }

  findByEmail(email: string): UserRow | undefined {
    return this.sql('SELECT * FROM users WHERE email = ?').get(normalizeEmail(email)) as
      UserRow | undefined;
  }

  /** The person whose live session `token` opens. */
  findBySessionToken(token: string, now = Date.now()): UserRow | undefined {
    return this.findSession(token, now)?.user;
  }

  /** The live session `token` opens, with its person and its end. */
  findSession(token: string, now = Date.now()): LiveSession | undefined {
    const digest = tokenDigest(token);
    const cache = sessionCacheOf(this.db);
    let found = cache.get(digest);
    // A clock put back would keep a look-up longer than it may be kept.
    if (!found || now < found.at) {
      const row = this.sql(
        `SELECT users.*, sessions.created_at AS session_created_at
           FROM sessions JOIN users ON users.id = sessions.user_id WHERE sessions.token_hash = ?`,
      ).get(digest) as (UserRow & { session_created_at: number }) | undefined;
      // Unknown tokens are not kept: guessing must not fill the memory.
      if (!row) return undefined;
      const { session_created_at, ...user } = row;
      found = { user: Object.freeze(user), session: { created_at: session_created_at }, at: now };
      cache.set(digest, found);
    }
    if (!isSessionLive(found.session, now, this.sessionMaxAgeMs)) return undefined;
    return { user: found.user, expiresAt: sessionEnd(found.session, this.sessionMaxAgeMs) };
  }

  /** Opens a new session; earlier sessions of the same person stay valid until they end. */
  createSession(user: Pick<UserRow, 'id' | 'nit'>, now = Date.now()): string {
    // Ended sessions are dropped as new ones open, so the table keeps only live ones.
    this.sql('DELETE FROM sessions WHERE created_at <= ?').run(now - this.sessionMaxAgeMs);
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
           roll_email, email_proven_at, whatsapp_only, whatsapp_last_at, created_at)
         VALUES (@nit, @role, @email, @password_hash, @name, @lastname, @phone, @image,
           @is_available, @notification_token, @prioridad, @tipo_inmueble, @group_id, @on_roll,
           @roll_email, @email_proven_at, @whatsapp_only, @whatsapp_last_at, @created_at)`,
    ).run({
      ...user,
      email: user.email === null ? null : normalizeEmail(user.email),
      roll_email: user.roll_email ? normalizeEmail(user.roll_email) : null,
      email_proven_at: user.email_proven_at ?? null,
      whatsapp_only: user.whatsapp_only ?? 0,
      whatsapp_last_at: user.whatsapp_last_at ?? null,
      created_at: now,
    });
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
           'id', CAST(id AS TEXT), 'email', COALESCE(email, roll_email), 'name', name,
           'lastname', lastname,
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

  /** The listed entry of `address` in building `nit` that no account has joined yet. */
  findRollEntryByEmail(nit: string, address: string): UserRow | undefined {
    return this.sql(
      "SELECT * FROM users WHERE roll_email = ? AND nit = ? AND role = 'resident' AND on_roll = 1",
    ).get(normalizeEmail(address), nit) as UserRow | undefined;
  }

  /**
   * Lists a resident. An account of that e-mail in that building that has
   * proved its address is joined at once (the roll's details replace his);
   * one that has not gets an entry of its own beside it, which it joins once it
   * proves the address (`proveFor`). 'taken' when the e-mail is someone else's
   * (desk staff, another building).
   */
  addToRoll(entry: RollEntry, now = Date.now()): { id: number; proveFor?: number } | 'taken' {
    const details = `name = @name, lastname = @lastname, phone = @phone,
        tipo_inmueble = @tipo_inmueble, prioridad = @prioridad`;
    return this.db.transaction(() => {
      const address = entry.email === null ? null : normalizeEmail(entry.email);
      const account = address ? this.findByEmail(address) : undefined;
      if (account && (account.role !== 'resident' || account.nit !== entry.nit)) {
        return 'taken' as const;
      }
      if (account && (account.on_roll === 1 || account.email_proven_at !== null)) {
        this.sql(`UPDATE users SET on_roll = 1, ${details} WHERE id = @id`).run({
          ...entry,
          id: account.id,
        });
        return { id: account.id };
      }
      const listed = address
        ? (this.sql("SELECT * FROM users WHERE roll_email = ? AND role = 'resident'").get(
            address,
          ) as UserRow | undefined)
        : undefined;
      if (listed && listed.nit !== entry.nit) return 'taken' as const;
      const id = listed
        ? (this.sql(`UPDATE users SET on_roll = 1, ${details} WHERE id = @id`).run({
            ...entry,
            id: listed.id,
          }),
          listed.id)
        : this.insert(
            {
              ...entry,
              email: null,
              roll_email: address,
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
      return account ? { id, proveFor: account.id } : { id };
    })();
  }

  /**
   * Changes the given details of a resident on the roll: false when there is
   * none, 'taken' when the new e-mail is someone else's.
   */
  editRollEntry(id: number, change: Partial<Omit<RollEntry, 'nit'>>): boolean | 'taken' {
    const row = this.findById(id);
    if (!row || row.role !== 'resident' || row.on_roll !== 1) return false;
    // The address of an entry no account has joined is kept apart from the accounts'.
    const column = (field: (typeof ROLL_FIELDS)[number]) =>
      field === 'email' && row.password_hash === null ? 'roll_email' : field;
    const fields = ROLL_FIELDS.filter((field) => change[field] !== undefined);
    if (fields.length === 0) return true;
    try {
      this.sql(
        `UPDATE users SET ${fields.map((field) => `${column(field)} = @${field}`).join(', ')}
           WHERE id = @id`,
      ).run({
        ...Object.fromEntries(fields.map((field) => [field, change[field]])),
        ...(change.email ? { email: normalizeEmail(change.email) } : {}),
        id,
      });
    } catch (error) {
      if (error instanceof Error && /UNIQUE/.test(error.message)) return 'taken';
      throw error;
    }
    return true;
  }

  /** Takes a resident off the roll; his account, chats and messages stay. */
  removeFromRoll(id: number): boolean {
    return (
      this.sql(
        "UPDATE users SET on_roll = 0 WHERE id = ? AND role = 'resident' AND on_roll = 1",
      ).run(id).changes > 0
    );
  }

  /**
   * The resident of building `nit` whose phone is one of `phones` (a WhatsApp id
   * and its form without the country code): one on the roll first, then any
   * other resident, then a number that wrote before. Phones stored with spaces,
   * dashes or "+" are found too, by a slower look.
   */
  findByPhone(nit: string, phones: readonly string[]): UserRow | undefined {
    if (phones.length === 0) return undefined;
    const order = 'ORDER BY whatsapp_only, on_roll DESC, id LIMIT 1';
    // "+" keeps the building's index out of the first look: the phone's finds the
    // few rows at once, where the building's would read every resident.
    const list = phones.map(() => '?').join(', ');
    return (this.sql(
      `SELECT * FROM users WHERE phone IN (${list})
         AND +nit = ? AND +role = 'resident' ${order}`,
    ).get(...phones, nit) ??
      this.sql(
        `SELECT * FROM users WHERE nit = ? AND role = 'resident'
           AND REPLACE(REPLACE(REPLACE(COALESCE(phone, ''), ' ', ''), '-', ''), '+', '')
             IN (SELECT value FROM json_each(?)) ${order}`,
      ).get(nit, JSON.stringify(phones))) as UserRow | undefined;
  }

  /** A number that wrote by WhatsApp and is nobody the building knows: a person of its own, off the roll. */
  insertWhatsappOnly(nit: string, waId: string, now = Date.now()): number {
    return this.insert(
      {
        ...NO_DETAILS,
        nit,
        role: 'resident',
        email: null,
        password_hash: null,
        name: `+${waId}`,
        lastname: null,
        phone: waId,
        on_roll: 0,
        whatsapp_only: 1,
      },
      now,
    );
  }

  /** How many numbers nobody knew opened a chat since `since`. */
  whatsappOnlySince(nit: string, since: number): number {
    return (
      this.sql(
        'SELECT COUNT(*) AS count FROM users WHERE whatsapp_only = 1 AND nit = ? AND created_at >= ?',
      ).get(nit, since) as { count: number }
    ).count;
  }

  /** The person wrote by WhatsApp at `at`: his free-form window runs from the latest such time. */
  noteWhatsappMessage(id: number, at: number): void {
    this.sql(
      'UPDATE users SET whatsapp_last_at = MAX(COALESCE(whatsapp_last_at, 0), ?) WHERE id = ?',
    ).run(at, id);
  }

  /**
   * The desk user of building `nit` whose chat with this person was active
   * last. Chat by chat, so that each chat's last message is one index step
   * (in one statement SQLite read every message of the chat).
   */
  lastChatDesk(personId: number, nit: string): UserRow | undefined {
    const chats = this.sql(
      `SELECT id, timestamp, CASE WHEN id_user1 = @person THEN id_user2 ELSE id_user1 END AS other
         FROM chats WHERE id_user1 = @person OR id_user2 = @person`,
    ).all({ person: personId }) as { id: number; timestamp: number; other: number }[];
    const lastAt = this.sql(
      'SELECT timestamp FROM messages WHERE id_chat = ? ORDER BY timestamp DESC LIMIT 1',
    );
    let best: { desk: UserRow; at: number } | undefined;
    for (const chat of chats) {
      const other = this.findById(chat.other);
      if (other?.role !== 'desk' || other.nit !== nit) continue;
      const at = (lastAt.get(chat.id) as { timestamp: number } | undefined)?.timestamp;
      const active = at ?? chat.timestamp;
      if (!best || active > best.at) best = { desk: other, at: active };
    }
    return best?.desk;
  }

  /** The building's first desk account. */
  firstDesk(nit: string): UserRow | undefined {
    return this.sql("SELECT * FROM users WHERE nit = ? AND role = 'desk' ORDER BY id LIMIT 1").get(
      nit,
    ) as UserRow | undefined;
  }

  buildings(): string[] {
    return (this.sql('SELECT DISTINCT nit FROM users ORDER BY nit').all() as { nit: string }[]).map(
      (row) => row.nit,
    );
  }
}

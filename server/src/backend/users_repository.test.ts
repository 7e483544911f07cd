import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';
import { makeTempDir } from '../../test/service_context';
import path from 'node:path';
import { openDatabase, type Db } from '../db/database';
import { BACKEND_DB_FILE, BACKEND_MIGRATIONS, clearBackendDb, openBackendDb } from './backend_db';
import { tokenDigest } from './security';
import { newDeskUser, UsersRepository } from './users_repository';

describe('session look-ups kept in memory', () => {
  let db: Db | undefined;
  afterEach(() => db?.close());

  const open = () => {
    db = openBackendDb(makeTempDir('users-repo'));
    const users = new UsersRepository(db);
    // A resident on the roll, so that both a profile and a roll edit apply to him.
    const id = users.insert({
      ...newDeskUser({
        nit: '900',
        email: 'ana@example.test',
        password_hash: 'x',
        name: 'Ana',
        lastname: null,
        phone: null,
      }),
      role: 'resident',
      on_roll: 1,
    });
    const token = users.createSession({ id, nit: '900' });
    assert.equal(users.findBySessionToken(token)?.name, 'Ana');
    return { db, users, id, token };
  };

  const cases: {
    change: string;
    write: (users: UsersRepository, id: number, other: UsersRepository, file: Db) => unknown;
    name: string | undefined;
  }[] = [
    {
      change: 'a profile edit',
      write: (users, id) => users.updateProfile(id, { name: 'Bea', lastname: null, phone: null }),
      name: 'Bea',
    },
    {
      change: 'a roll edit through another repository of the same file',
      write: (_users, id, other) => other.editRollEntry(id, { name: 'Caro' }),
      name: 'Caro',
    },
    {
      change: 'the reset',
      write: (_users, _id, _other, file) => clearBackendDb(file),
      name: undefined,
    },
  ];
  for (const { change, write, name } of cases) {
    it(`answers the next look-up after ${change} with what is stored`, () => {
      const { db, users, id, token } = open();
      write(users, id, new UsersRepository(db), db);
      assert.equal(users.findBySessionToken(token)?.name, name);
    });
  }

  it('reads the file again after a few seconds, and never keeps an unknown token', (t) => {
    const now = Date.now();
    t.mock.timers.enable({ apis: ['Date'], now });
    const { db, users, id, token } = open();
    // A change behind the repository's back (another tool on the file).
    db.prepare('UPDATE users SET name = ? WHERE id = ?').run('Dora', id);
    t.mock.timers.tick(1_000);
    assert.equal(users.findBySessionToken(token)?.name, 'Ana');
    t.mock.timers.tick(5_000);
    assert.equal(users.findBySessionToken(token)?.name, 'Dora');
    // The clock put back: the look-up kept from later is not trusted.
    db.prepare('UPDATE users SET name = ? WHERE id = ?').run('Eva', id);
    assert.equal(users.findBySessionToken(token, now)?.name, 'Eva');

    // A token asked for before its session exists is found once it does.
    assert.equal(users.findBySessionToken('todavia-no', now), undefined);
    db.prepare('INSERT INTO sessions (token_hash, user_id, created_at) VALUES (?, ?, ?)').run(
      tokenDigest('todavia-no'),
      id,
      now,
    );
    assert.equal(users.findBySessionToken('todavia-no', now)?.id, id);
  });
});

describe('a back-end file from before e-mails were proved', () => {
  it("keeps each unjoined entry's address apart and folds every address", () => {
    const dataDir = makeTempDir('users-migration');
    const file = path.join(dataDir, BACKEND_DB_FILE);
    const old = openDatabase(file, BACKEND_MIGRATIONS.slice(0, 3));
    const insert = old.prepare(
      `INSERT INTO users (nit, role, email, password_hash, name, on_roll, created_at)
         VALUES ('900', ?, ?, ?, ?, ?, 1)`,
    );
    insert.run('resident', 'Laura@Demo.Local', null, 'entrada sin cuenta', 1);
    insert.run('resident', 'ÑANDÚ@Demo.Local', 'hash', 'cuenta unida', 1);
    insert.run('resident', 'Solo@Demo.Local', 'hash', 'cuenta sin padrón', 0);
    insert.run('desk', 'PORTERIA@Demo.Local', 'hash', 'portería', 0);
    old.close();

    const db = openBackendDb(dataDir);
    try {
      const rows = db
        .prepare(
          'SELECT name, email, roll_email, email_proven_at IS NOT NULL AS proven FROM users ORDER BY id',
        )
        .all();
      assert.deepEqual(rows, [
        { name: 'entrada sin cuenta', email: null, roll_email: 'laura@demo.local', proven: 0 },
        { name: 'cuenta unida', email: 'ñandú@demo.local', roll_email: null, proven: 1 },
        { name: 'cuenta sin padrón', email: 'solo@demo.local', roll_email: null, proven: 0 },
        { name: 'portería', email: 'porteria@demo.local', roll_email: null, proven: 0 },
      ]);
      // The listed address is free for an account that registers with it.
      new UsersRepository(db).insert({
        ...newDeskUser({
          nit: '900',
          email: 'LAURA@demo.local',
          password_hash: 'x',
          name: 'L',
          lastname: null,
          phone: null,
        }),
        role: 'resident',
      });
    } finally {
      db.close();
    }
  });
});

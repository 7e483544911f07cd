// Which storage a central-server test runs on. The server test runner runs the
// central tests twice: on SQLite, then with CENTRAL_TEST_STORAGE=postgres on
// the cluster named by TEST_POSTGRES_URL, where each test file gets a database
// of its own, dropped at the end.
import { randomBytes } from 'node:crypto';
import pg from 'pg';

export type CentralTestStorage = {
  kind: 'sqlite' | 'postgres';
  /** Settings to add to the test's environment (CENTRAL_DATABASE_URL on PostgreSQL). */
  env: Record<string, string>;
  /** The central server's PostgreSQL address, when on PostgreSQL. */
  url: string | undefined;
  drop(): Promise<void>;
};

export const POSTGRES_HINT =
  'set TEST_POSTGRES_URL to a cluster where databases may be created, ' +
  'or run the tests through scripts/with_postgres.sh';

export function testStorageKind(): 'sqlite' | 'postgres' {
  return process.env.CENTRAL_TEST_STORAGE === 'postgres' ? 'postgres' : 'sqlite';
}

/** A fresh database on the test cluster. */
export async function createTestDatabase(): Promise<{ url: string; drop(): Promise<void> }> {
  const adminUrl = process.env.TEST_POSTGRES_URL;
  if (!adminUrl) throw new Error(`PostgreSQL tests need a cluster: ${POSTGRES_HINT}`);
  const name = `orvel_test_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      const client = new pg.Client({ connectionString: adminUrl });
      await client.connect();
      try {
        await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      } finally {
        await client.end();
      }
    },
  };
}

export async function centralTestStorage(): Promise<CentralTestStorage> {
  if (testStorageKind() === 'sqlite') {
    return { kind: 'sqlite', env: {}, url: undefined, drop: async () => {} };
  }
  const database = await createTestDatabase();
  return {
    kind: 'postgres',
    env: { CENTRAL_DATABASE_URL: database.url },
    url: database.url,
    drop: database.drop,
  };
}

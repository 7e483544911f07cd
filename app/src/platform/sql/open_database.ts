import type { SqlConnection, SqlEngine } from './types';

export type OpenOptions = {
  /** The schema version kept in SQLite's user version. */
  version: number;
  /** Builds the schema in a file whose stored version is 0. */
  onCreate(db: SqlConnection): Promise<void>;
  onOpen?(db: SqlConnection): Promise<void>;
};

// One connection per path and engine. The pending open is the lock: a second
// caller awaits the first one's open instead of starting another.
const openByEngine = new WeakMap<SqlEngine, Map<string, Promise<SqlConnection>>>();

const userVersion = async (db: SqlConnection): Promise<number> => {
  const [row] = await db.query('PRAGMA user_version');
  return Number(row?.user_version ?? 0);
};

async function openVersioned(
  engine: SqlEngine,
  path: string,
  options: OpenOptions,
): Promise<SqlConnection> {
  const db = await engine.openConnection(path);
  try {
    const stored = await userVersion(db);
    if (stored !== options.version) {
      await db.transaction(async () => {
        if (stored === 0) await options.onCreate(db);
        await db.exec(`PRAGMA user_version = ${options.version}`);
      });
    }
    await options.onOpen?.(db);
    return db;
  } catch (error) {
    await db.close().catch(() => undefined);
    throw error;
  }
}

/**
 * Opens the file with its schema version: the create step runs inside one
 * transaction when the stored version is 0; any other stored version only
 * gets the new number. Later opens of the same path share the connection.
 */
export function openDatabase(
  engine: SqlEngine,
  path: string,
  options: OpenOptions,
): Promise<SqlConnection> {
  if (!Number.isSafeInteger(options.version) || options.version < 1) {
    return Promise.reject(new RangeError(`invalid schema version ${options.version}`));
  }
  let byPath = openByEngine.get(engine);
  if (!byPath) {
    byPath = new Map();
    openByEngine.set(engine, byPath);
  }
  const known = byPath.get(path);
  if (known) return known;
  const opening = openVersioned(engine, path, options);
  byPath.set(path, opening);
  // A failed open leaves no entry, so the next use tries again.
  opening.catch(() => {
    if (byPath.get(path) === opening) byPath.delete(path);
  });
  return opening;
}

export type SqlValue = string | number | null;
export type SqlRow = Record<string, SqlValue>;

/** One open SQLite connection; statements run one at a time. */
export type SqlConnection = {
  /** Statements without parameters (DDL, pragmas). */
  exec(sql: string): Promise<void>;
  /** One statement with bound parameters; the row id of the last insert. */
  run(sql: string, params: readonly SqlValue[]): Promise<number>;
  query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
  /** Runs `work` between BEGIN and COMMIT; rolls back and rethrows when it fails. */
  transaction(work: () => Promise<void>): Promise<void>;
  close(): Promise<void>;
};

/** The SQLite engine of the platform. */
export type SqlEngine = {
  /** Where a file of that name lives in the app's private documents directory. */
  documentsPath(fileName: string): Promise<string>;
  /** Opens (or creates) the file read-write. */
  openConnection(path: string): Promise<SqlConnection>;
};

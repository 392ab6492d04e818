/**
 * The contracts of the platform services. Pages, states and stores reach the browser or the
 * device only through these; `web.ts` and `native.ts` implement them, and tests hand in plain
 * objects or the Node implementations under `node/`.
 */

/** A key-value store of texts that survives restarts. */
export interface Preferences {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export interface Orientation {
  /** Asks for the two portrait orientations only. */
  lockPortrait(): Promise<void>;
}

export interface AppInfo {
  /** True inside the Android app, false in a browser or in Node. */
  readonly native: boolean;
  /** The installed release's version name, e.g. "1.0.0". */
  version(): Promise<string>;
  /** The device's locale as a BCP 47 tag, e.g. "fr-FR". */
  deviceLocale(): string;
  /** Ends the program with an exit status (in a browser: the app stops and shows a closing screen). */
  exit(status: number): Promise<void>;
}

/** One row as the database returns it: column name to value. */
export type SqlRow = Record<string, unknown>;
export type SqlValue = string | number | bigint | null | Uint8Array;

/** A statement with bound parameters; values never enter the statement text. */
export interface SqlStatement {
  sql: string;
  params?: readonly SqlValue[];
}

/**
 * One open database. Statements run one at a time in the order they were issued, whoever issued
 * them; `transaction` commits all of its statements or none.
 */
export interface SqlConnection {
  execute(sql: string, params?: readonly SqlValue[]): Promise<{ changes: number }>;
  query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
  transaction(statements: readonly SqlStatement[]): Promise<void>;
  close(): Promise<void>;
}

export interface SqlDriver {
  /** Opens (creating when missing) the database file of that name in the documents directory. */
  open(name: string): Promise<SqlConnection>;
}

/** A reminder handed to the alarm service. */
export interface AlarmRequest {
  /** Stable numeric id derived from the reminder's own id. */
  id: number;
  /** The moment it rings, in milliseconds since the Unix epoch. */
  at: number;
  title: string;
  body: string;
}

export interface Alarms {
  init(): Promise<void>;
  schedule(alarm: AlarmRequest): Promise<void>;
  cancel(id: number): Promise<void>;
}

export interface Files {
  /** The application's private documents directory (a path or an OPFS folder name). */
  documentsDir(): Promise<string>;
  /** The external storage directory where downloaded packages are kept. */
  externalDir(): Promise<string>;
}

export interface Platform {
  preferences: Preferences;
  orientation: Orientation;
  appInfo: AppInfo;
  sqlite: SqlDriver;
  alarms: Alarms;
  files: Files;
}

import { PROJECT_COLUMNS, TODO_COLUMNS, TODO_REPEAT_COLUMNS } from "@ovalind/shared";

/**
 * The server's storage contracts, one per concern; `Repository`, all of them on one database, is
 * what `sqlite/` and `postgres/` implement. The server hands each service only the concerns it
 * uses.
 */

/** The tables of the table calls ("…ToServer", "…FromServer"). */
export type RowTable = "todo" | "project";

/**
 * The tables the change call carries: the table calls' and `todo_repeat` (each task's repeat
 * rule), which only the change call knows, so an older client neither sees nor sends it.
 */
export type ChangeTable = RowTable | "todo_repeat";

/** The change call's tables, in the order a reply carries them. */
export const CHANGE_TABLES: readonly ChangeTable[] = ["todo", "project", "todo_repeat"];

/** Column order of the rows a client sends and receives. */
export const ROW_COLUMNS: Record<ChangeTable, readonly string[]> = {
  todo: TODO_COLUMNS,
  project: PROJECT_COLUMNS,
  todo_repeat: TODO_REPEAT_COLUMNS,
};

/** One synchronised row in the column-map form: column name to text, integer or null. */
export type Row = Record<string, string | number | null>;

/**
 * Rows as a body's reader hands them over: their JSON array as UTF-8, their ids in order and the
 * projects they name. The storage takes these without a parse on the event loop.
 */
export interface RowBatch {
  json: Uint8Array;
  ids: string[];
  projectIds: string[];
}

/** Rows to merge, as objects or as a batch. */
export type GivenRows = Row[] | RowBatch;

export function rowBatch(rows: Row[]): RowBatch {
  const projectIds = new Set<string>();
  for (const row of rows) if (typeof row.project_id === "string") projectIds.add(row.project_id);
  return {
    json: new TextEncoder().encode(JSON.stringify(rows)),
    ids: rows.map((row) => row.id as string),
    projectIds: [...projectIds],
  };
}

/** The rows given, as objects. */
export function givenRows(rows: GivenRows): Row[] {
  return Array.isArray(rows) ? rows : (JSON.parse(new TextDecoder().decode(rows.json)) as Row[]);
}

export interface StoredUser {
  id: string;
  username: string;
  passwordHash: string;
  nickname: string;
  /** "" when the account has none. */
  mobile: string;
  email: string;
  modifyTime: number;
  isDeleted: number;
}

export type UniqueField = "id" | "username" | "mobile" | "email";

export interface StoredCode {
  salt: string;
  hash: string;
  attempts: number;
}

/** A phone number or e-mail address of an account: it counts once a code sent to it was used. */
export type ContactField = "mobile" | "email";

export interface UserChanges {
  username?: string;
  nickname?: string;
  passwordHash?: string;
  /** The contact a code was just used for: it now counts for this account (see `insertUser`). */
  verify?: ContactField;
  modifyTime: number;
}

export interface UserRepository {
  /**
   * Inserts the account; a taken value gives that field instead. Its name and contacts count
   * (they are unique and sign in) except `unverified`, which is stored as typed and counts for
   * nothing; it is refused only when another account holds it verified. A contact that counts
   * is removed from every other account holding it unverified (the field emptied, the row given
   * a change number).
   */
  insertUser(user: StoredUser, unverified?: ContactField | null): Promise<"ok" | UniqueField>;
  /**
   * The account holding `value` in `field`, if any ("" never matches). A phone or e-mail: as
   * `contactHolder`, only an account holding it verified.
   */
  findUser(field: UniqueField, value: string): Promise<StoredUser | null>;
  /**
   * The account holding the phone or e-mail verified, if any: one holding it unverified was
   * perhaps given it by someone else, so it is never found by it.
   */
  contactHolder(field: ContactField, value: string): Promise<StoredUser | null>;
  /**
   * Accounts whose user name (or a look-alike of it), verified phone number or verified e-mail
   * address is `identifier`.
   */
  findUsersBySignIn(identifier: string): Promise<StoredUser[]>;
  /**
   * Whether an account keeps `identifier` (or a look-alike of it) as a name that counts for
   * nothing: one whose key an older account's name came to share when names were compared by
   * look-alike key. Such a name signs no one in.
   */
  nameContested(identifier: string): Promise<boolean>;
  /**
   * Changes name, nickname and password hash, and verifies a contact (unless another account's
   * verified value holds one of its keys, or comes to hold it while the write runs: it then stays
   * unverified and the rest is written); "username" when the new name is someone else's.
   */
  updateUser(id: string, changes: UserChanges): Promise<"ok" | "username">;
}

export interface SessionRepository {
  insertSession(tokenHash: string, userId: string, expiresAt: number, now: number): Promise<void>;
  /** The user of a live session; none once the account is removed or marked deleted. */
  sessionUser(tokenHash: string, now: number): Promise<string | null>;
  /** Ends one session (a sign-out). */
  endSession(tokenHash: string): Promise<void>;
  /** Ends every session of the user but `keepTokenHash`. */
  deleteSessions(userId: string, keepTokenHash: string | null): Promise<void>;
}

export interface CodeRepository {
  /** Stores the destination's code, replacing an earlier one. */
  putCode(destination: string, code: StoredCode, expiresAt: number, now: number): Promise<void>;
  /** The destination's live code. */
  getCode(destination: string, now: number): Promise<StoredCode | null>;
  /** Removes the code if it still has this hash and is live: true exactly once per code. */
  consumeCode(destination: string, hash: string, now: number): Promise<boolean>;
  /** Counts a wrong try; the code is removed at `maxAttempts`. */
  failCode(destination: string, maxAttempts: number): Promise<void>;
  deleteCode(destination: string): Promise<void>;
}

export interface LimitedCounter {
  key: string;
  limit: number;
  count?: number;
}

export interface RateLimitRepository {
  /** Adds one to a fixed-window counter and returns the count in the current window. */
  hit(key: string, windowMs: number, now: number): Promise<number>;
  /** The counter's value in the current window, without adding. */
  hits(key: string, windowMs: number, now: number): Promise<number>;
  /**
   * Adds to every counter (its `count`, or 1) if each then stays within its `limit` in the
   * current window, in one atomic step, else adds to none: parallel calls cannot all pass a limit
   * that each one alone would meet. Gives the keys that would go past their limit (none: added).
   */
  hitWithin(counters: LimitedCounter[], windowMs: number, now: number): Promise<string[]>;
  /** Takes one back from each counter's current window (an attempt that proved not to count). */
  unhit(keys: string[], windowMs: number, now: number): Promise<void>;
  clearHits(key: string): Promise<void>;
  /** Removes every counter whose key starts with `prefix`. */
  clearHitsStartingWith(prefix: string): Promise<void>;
}

export interface RowRepository {
  /**
   * Merges rows into the owner's rows in one transaction: per id the larger modify_time wins, on a
   * tie the larger wire text (`replacesInMerge`, whichever copy came first). "foreign" (nothing stored) when an id belongs to another owner.
   * `rows` hold no id twice; a missing column is null. With `rowsPerTable`, new rows past it are
   * not stored (the rest is) and the answer is "limit" (see `ChangeOptions`).
   */
  mergeRows(
    table: RowTable,
    owner: string,
    rows: GivenRows,
    rowsPerTable?: number,
  ): Promise<"ok" | "foreign" | "limit">;
  /** All of the owner's rows, deleted ones included, oldest change first (by modify_time, then id). */
  listRows(table: RowTable, owner: string): Promise<Row[]>;
  /** `listRows` as a reply's `data` carries it, encoded by `encodeRowsData`. */
  listRowsData(table: RowTable, owner: string): Promise<Uint8Array>;

  /**
   * One change sync, in one transaction: merges `rows` as `mergeRows` does (one change number for
   * everything written), then reads every row of the owner changed after `cursor` plus the
   * stored copies of the rows given, and encodes them with the new cursor in the form
   * `encodeChangesData` gives (PostgreSQL builds the rows' JSON itself). A given row written as
   * it came, unless `rows.altered` names it, is left out of the reply (the sender holds it), and
   * the cursor still passes it. A cursor this database never issued is read as none: everything
   * comes back, `full` set. "foreign" (nothing stored) when an id belongs to another owner.
   */
  syncChanges(
    owner: string,
    cursor: string | null,
    rows: ChangedRows,
    options?: ChangeOptions,
  ): Promise<"foreign" | Uint8Array>;
}

/** How a change sync answers and what it takes. */
export interface ChangeOptions {
  /**
   * For a client that continues: the reply carries the rows changed after the cursor in the order
   * (change number, `PAGE_TABLES`, id) up to about this many bytes of rows (at least one row),
   * says whether `more` follow, and its cursor is the place it stopped. Without it: one reply of
   * everything, as older clients take it.
   */
  pageBytes?: number;
  /**
   * The most rows an account keeps in each table: past it the call's new rows (ids the server
   * has never stored) are not stored and their ids come back in `refused`; edits and deletions of
   * rows stored are always taken.
   */
  rowsPerTable?: number;
}

/**
 * The rows a client sends on a change sync, per table; with `altered`, the ids of those the
 * server stores otherwise than sent (without it, every given row counts as altered and comes back).
 */
export type ChangedRows = Record<RowTable, GivenRows> & {
  /** Absent: none (an older client's body). */
  todo_repeat?: GivenRows;
  altered?: Partial<Record<ChangeTable, string[]>>;
};

/** What a change sync answers, before encoding. */
export interface ChangesData {
  cursor: string;
  /** True when the cursor was none or not this database's: these are all of the user's rows. */
  full: boolean;
  todo: Row[];
  project: Row[];
  todo_repeat: Row[];
  user: Row[];
  /** Of a paged reply: whether rows follow in another page (asked for with its cursor). */
  more?: boolean;
  /** The ids of new rows not stored: the account holds the most rows a table keeps. */
  refused?: Partial<Record<ChangeTable, string[]>>;
}

/** Rows per part of an encoded reply: each part is a string of its own, however many rows. */
const ROWS_PER_PART = 1000;
const QUOTE = Buffer.from('"');
const COMMA = Buffer.from(",");

/** `text` escaped as it reads inside a JSON string, in UTF-8. */
const escapedText = (text: string) => Buffer.from(JSON.stringify(text).slice(1, -1));

/**
 * The rows' JSON objects, a comma between them, escaped as inside a JSON string, in parts of
 * `ROWS_PER_PART` rows: no one string holds them all (the engine's strings end near 512 MB, which
 * a full sync of a large account passes). Escaping is per character, so the parts joined are the
 * escaped text of the whole.
 */
function escapedRows(rows: Iterable<Row>): Buffer[] {
  const parts: Buffer[] = [];
  let part: Row[] = [];
  const flush = () => {
    if (part.length === 0) return;
    if (parts.length > 0) parts.push(COMMA);
    // `"[` and `]"` off the JSON text of the part's JSON text.
    parts.push(Buffer.from(JSON.stringify(JSON.stringify(part)).slice(2, -2)));
    part = [];
  };
  for (const row of rows) {
    part.push(row);
    if (part.length === ROWS_PER_PART) flush();
  }
  flush();
  return parts;
}

/**
 * The change reply's data as a reply carries it: the JSON text of a JSON string, in UTF-8, the
 * same bytes as `JSON.stringify(JSON.stringify(data))`, built in parts.
 */
export function encodeChangesData(data: ChangesData): Uint8Array {
  return encodeChangesParts(data, {
    todo: escapedRows(data.todo),
    project: escapedRows(data.project),
    todo_repeat: escapedRows(data.todo_repeat),
  });
}

/** A row's JSON text as it reads inside the reply's `data` text: what a page counts. */
export const escapedRow = (row: Row): string => JSON.stringify(JSON.stringify(row)).slice(1, -1);

/** Escaped rows (`escapedRow`) joined by commas, in parts of `ROWS_PER_PART`. */
export function joinedRows(rows: string[]): Buffer[] {
  const parts: Buffer[] = [];
  for (let at = 0; at < rows.length; at += ROWS_PER_PART) {
    if (at > 0) parts.push(COMMA);
    parts.push(Buffer.from(rows.slice(at, at + ROWS_PER_PART).join(",")));
  }
  return parts;
}

/** The change reply's data with each table's rows already escaped and joined (`joinedRows`). */
export function encodeChangesParts(
  data: Omit<ChangesData, ChangeTable>,
  rows: Record<ChangeTable, Buffer[]>,
): Uint8Array {
  const more = data.more === undefined ? "" : `,"more":${data.more}`;
  const refused = data.refused === undefined ? "" : `,"refused":${JSON.stringify(data.refused)}`;
  return Buffer.concat([
    QUOTE,
    escapedText(`{"cursor":${JSON.stringify(data.cursor)},"full":${data.full}${more},"todo":[`),
    ...rows.todo,
    escapedText('],"project":['),
    ...rows.project,
    escapedText('],"todo_repeat":['),
    ...rows.todo_repeat,
    escapedText(`],"user":${JSON.stringify(data.user)}${refused}}`),
    QUOTE,
  ]);
}

/** The user row as every reply carries it: the eight columns, never the password. */
export function publicUser(user: StoredUser): Record<string, string | number> {
  return {
    id: user.id,
    username: user.username,
    password: "",
    nickname: user.nickname,
    mobile: user.mobile,
    email: user.email,
    modify_time: user.modifyTime,
    is_deleted: user.isDeleted,
  };
}

/** Every concern's repository, over one connection to one database. */
/** A write of an owner's rows committed: the database's id and the number the write took. */
export interface ChangeNotice {
  owner: string;
  databaseId: string;
  change: number;
}

export type ChangeListener = (notice: ChangeNotice) => void;

export interface Repository {
  readonly engine: "sqlite" | "postgres";
  /**
   * Hears every owner's writes made on this database (on PostgreSQL by every server process);
   * returns the function that stops it.
   */
  watchChanges(listener: ChangeListener): () => void;
  readonly users: UserRepository;
  readonly sessions: SessionRepository;
  readonly codes: CodeRepository;
  readonly rateLimits: RateLimitRepository;
  readonly rows: RowRepository;
  close(): Promise<void>;
}

export type Concern = "users" | "sessions" | "codes" | "rateLimits" | "rows";

type MethodLists = { readonly [C in Concern]: readonly (keyof Repository[C])[] };

/** The lists as given, compiling only when each names every method of its concern. */
function everyMethod<T extends MethodLists>(
  lists: T & {
    [C in Concern]: [Exclude<keyof Repository[C], T[C][number]>] extends [never] ? unknown : never;
  },
): T {
  return lists;
}

/**
 * Every method of each concern's repository, by name: what the SQLite storage thread answers and
 * its forwarders are made from.
 */
export const REPOSITORY_METHODS = everyMethod({
  users: ["insertUser", "findUser", "contactHolder", "findUsersBySignIn", "nameContested", "updateUser"],
  sessions: ["insertSession", "sessionUser", "endSession", "deleteSessions"],
  codes: ["putCode", "getCode", "consumeCode", "failCode", "deleteCode"],
  rateLimits: ["hit", "hits", "hitWithin", "unhit", "clearHits", "clearHitsStartingWith"],
  rows: ["mergeRows", "listRows", "listRowsData", "syncChanges"],
} as const);

/**
 * The rows as the JSON text of a JSON string holding their JSON, in UTF-8: the form they take in
 * a reply, made where the rows are read (on the SQLite engine, off the event loop).
 */
export function encodeRowsData(rows: Iterable<Row>): Uint8Array {
  return Buffer.concat([QUOTE, escapedText("["), ...escapedRows(rows), escapedText("]"), QUOTE]);
}

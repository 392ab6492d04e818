import type { TimedReply, TimedRequest } from "./http_fetch";
import type { MergeJob, Replaced, ReplaceJob } from "../model/sync_contract";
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
/**
 * A bound or returned value. The web engine gives back a large BLOB as a `Blob` (it crosses from
 * its worker by reference, not copied on the page) and takes one back as a parameter.
 */
export type SqlValue = string | number | bigint | null | Uint8Array | Blob;

/** A statement with bound parameters; values never enter the statement text. */
export interface SqlStatement {
  sql: string;
  params?: readonly SqlValue[];
}

/** Runs statements on an open database; reports each failure to the caller. */
export interface SqlExecutor {
  /** A statement that returns no rows (rows a PRAGMA returns are dropped). */
  execute(sql: string, params?: readonly SqlValue[]): Promise<{ changes: number }>;
  query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
  /** Runs the statements in order and stops at the first failure, which it reports. */
  batch(statements: readonly SqlStatement[]): Promise<void>;
}

/**
 * One open database. Statements run one at a time in the order they were issued, whoever issued
 * them. `transaction` gives `work` the connection to itself: everything issued through `tx`
 * commits together when `work` resolves, or is rolled back when it rejects (and the rejection
 * reaches the caller). Statements issued on the connection itself meanwhile wait until it ends,
 * so `work` must use `tx` only.
 */
export interface SqlConnection extends SqlExecutor {
  transaction<T>(work: (tx: SqlExecutor) => Promise<T>): Promise<T>;
  close(): Promise<void>;
  /**
   * Whether the engine has SQLite's JSON functions (json_object, json_group_array, json_each,
   * json_extract...), found out when the database opens (`DBManager`). Where false, the JSON the
   * synchronisation sends and reads is built and read in JavaScript; absent means not asked (taken
   * as present).
   */
  jsonFunctions?: boolean;
  /**
   * Whether BLOB values (Uint8Array) cross between the page and the engine as cheaply as texts
   * do. Where they do, large JSON goes as its UTF-8 bytes and is never encoded on the page.
   */
  readonly carriesBytes?: boolean;
  /**
   * Where the engine runs in a thread of its own (the browser's worker): the row engine
   * (`sync_engine/replace_rows.ts`) runs there, each job in one transaction: the replacement of
   * one owner's rows, and the merge of a change reply.
   */
  replaceRows?(job: ReplaceJob): Promise<Replaced>;
  mergeRows?(job: MergeJob): Promise<Replaced>;
}

/**
 * The row engine that runs beside the database (`sync_engine/replace_rows.ts`), each function on
 * `tx` inside a transaction of the caller's; `text` reads a JSON value of the job as text where it
 * runs. The database worker is handed it (it knows nothing of the tables).
 */
export interface RowEngine {
  replaceRows(
    tx: SqlExecutor,
    job: ReplaceJob,
    text: (value: SqlValue) => string | Promise<string>,
  ): Promise<Replaced>;
  mergeRows(
    tx: SqlExecutor,
    job: MergeJob,
    text: (value: SqlValue) => string | Promise<string>,
  ): Promise<Replaced>;
}

export interface SqlDriver {
  /** The folder the driver keeps database files in (an OPFS pool path in a browser). */
  documentsDir(): Promise<string>;
  /**
   * Opens, creating when missing, the database file at `path` (inside `documentsDir()`), for
   * reading and writing. `onWait` hears true while the file is held by another instance of the
   * app (another tab) and the opening waits for it to let go, then false.
   */
  open(path: string, onWait?: (waiting: boolean) => void): Promise<SqlConnection>;
}

/** A reminder handed to the alarm service. */
export interface AlarmRequest {
  /** Stable numeric id derived from the reminder's own id. */
  id: number;
  /** The moment it rings, in milliseconds since the Unix epoch. */
  at: number;
  title: string;
  body: string;
  /** An asset path such as "assets/beep.mp3"; played once. */
  sound: string;
  /** Seconds over which the sound rises from silence to full volume. */
  fadeInSeconds: number;
  vibrate: boolean;
  /** The task and project the alarm belongs to, so that deleting either can cancel it. */
  todoId: string | null;
  projectId: string | null;
  /** The labels of the notification's actions, in the user's language; without them, none. */
  actions?: { done: string; snooze: string };
  /** A snoozed ring of a reminder: it stays when the task's reminders are armed afresh. */
  snoozed?: boolean;
  /** The user whose reminder it is: an action on its notification is carried out for them only. */
  userId?: string | null;
}

/** An action chosen on a reminder's notification, kept until the app can carry it out. */
export interface ChosenAction {
  action: "done" | "snooze";
  alarm: AlarmRequest;
  /** When it was chosen, in milliseconds since the Unix epoch (a snooze counts from then). */
  at: number;
}

/** A reminder that came due: it rang, or its moment passed while nothing could ring it. */
export interface AlarmEvent {
  id: number;
  title: string;
  /** The moment it was due, in milliseconds since the Unix epoch. */
  at: number;
  todoId: string | null;
  outcome: "rung" | "missed";
}

/** What decides whether reminders ring on time on this device. */
export interface AlarmHealth {
  /** "prompt": not asked yet; "unsupported": this browser has no notifications. */
  notifications: "granted" | "denied" | "prompt" | "unsupported";
  /** Android: whether exact alarms are allowed; null where the question does not arise. */
  exactAlarms: boolean | null;
  /**
   * Android: whether battery optimisation may delay reminders (false: the app is exempt from it);
   * null where the question does not arise or the answer is not known.
   */
  batteryOptimised: boolean | null;
}

export type AlarmSetting = "notifications" | "exactAlarms" | "battery";

export type AlarmNotice =
  | { kind: "rung"; alarm: AlarmRequest }
  /** The pending alarms or the history changed. */
  | { kind: "changed" }
  | { kind: "action"; action: "done" | "snooze"; alarm: AlarmRequest }
  /** The user tapped the reminder's in-app notice: its task is to be opened. */
  | { kind: "open"; alarm: AlarmRequest }
  /** Actions chosen while no page could act on them are waiting for `replayActions`. */
  | { kind: "kept" };

export interface Alarms {
  /** Prepares the service and re-arms the alarms kept from earlier runs. */
  init(): Promise<void>;
  /** Replaces any pending alarm with the same id. */
  schedule(alarm: AlarmRequest): Promise<void>;
  cancel(id: number): Promise<void>;
  /** The alarms still waiting to ring. */
  pending(): Promise<AlarmRequest[]>;
  /**
   * Where the system decides whether alarms may ring at the exact moment (Android: the "Alarms &
   * reminders" setting): whether they may. Refused, reminders ring inexactly (some minutes late).
   * Absent where there is no such setting (the browser).
   */
  exactAlarmsAllowed?(): Promise<boolean>;
  /** Opens that system setting; resolves, once the user is back, with whether exact alarms are allowed. */
  openExactAlarmSetting?(): Promise<boolean>;
  /**
   * Where the actions chosen on notifications are kept until a page carries them out (the
   * browser, whose service worker keeps them): hands each kept action to `act`, oldest first,
   * and forgets it once `act` resolves true; one it resolves false for (another user's) stays.
   * Does nothing in an instance that does not ring reminders (a tab waiting for the database).
   */
  replayActions?(act: (chosen: ChosenAction) => Promise<boolean>): Promise<void>;
  /** The last reminders that rang or were missed, newest first. */
  history(): Promise<AlarmEvent[]>;
  health(): Promise<AlarmHealth>;
  /** Asks for the permission, or opens the system's page of that setting. */
  openSetting(setting: AlarmSetting): Promise<void>;
  /** Hears every ring and every action taken on a reminder's notification; returns the unsubscribe. */
  listen(listener: (notice: AlarmNotice) => void): () => void;
  /** Stops every alarm ringing now and takes its notice away (a sign-out). */
  silence(): void;
}

export interface Files {
  /** The application's private documents directory (a path or an OPFS folder name). */
  documentsDir(): Promise<string>;
  /** The external storage directory where downloaded packages are kept. */
  externalDir(): Promise<string>;
}

/** Fetches, stores, checks and installs a release package (the upgrade). */
/**
 * How an installation takes a release: the browser package (`web`), the Android package through
 * the app's own installer (`android`), or its app store (`store`: an Android build without
 * self-update, which opens the store page instead).
 */
export type UpdateChannel = "web" | "android" | "store";

export interface Installer {
  readonly channel: UpdateChannel;
  /** The store build: opens the app's page in the phone's app store. */
  openStorePage?(): Promise<void>;
  /** GETs a JSON document, bypassing caches; resolves to its body and the address it came from. */
  fetchJson(url: string): Promise<{ body: unknown; url: string }>;
  /**
   * Downloads `url` to the file `path`, replacing any earlier file, and reports the bytes received
   * and the total (0 while the server has not reported a size). Rejects when the download fails.
   */
  download(url: string, path: string, onProgress: (received: number, total: number) => void): Promise<void>;
  /** Writes a downloaded package to `path` (inside `Files.externalDir()`), replacing any earlier file. */
  save(path: string, data: Uint8Array<ArrayBuffer>): Promise<void>;
  read(path: string): Promise<Uint8Array<ArrayBuffer>>;
  /** Deletes the file; a missing file is no error. */
  remove(path: string): Promise<void>;
  /**
   * Checks that the file is a package of this app for this installation (on Android: the same
   * application id and signing certificate, and its SHA-256 digest against `sha256`, the signed
   * manifest's; in a browser: a build of the app of `version`), then installs it: hands it to the
   * system installer, or in a browser activates the new build and reloads. Rejects when the check
   * fails; then nothing is installed.
   */
  install(path: string, release: { version: string; sha256: string }): Promise<void>;
  /** Whether the storage permission is granted; asks the user when it is not yet decided or refused. */
  storagePermission(request: boolean): Promise<boolean>;
}

export interface Platform {
  /**
   * Where there is one (the browser): `timedFetch` run off the page, the reply's body handed
   * back as a Blob. The server client uses it for replies it does not decode itself.
   */
  fetchOffPage?: (request: TimedRequest) => Promise<TimedReply<Blob>>;
  preferences: Preferences;
  orientation: Orientation;
  appInfo: AppInfo;
  sqlite: SqlDriver;
  alarms: Alarms;
  files: Files;
  installer: Installer;
}

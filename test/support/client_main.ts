/**
 * One phone client in a process of its own (started by `spawnClient` in client.ts): the app's
 * own modules on a real SQLite file and its own profile, driven by commands over IPC. Each
 * client owns its singletons (Global, the states, DBManager, the platform), so several run side
 * by side against one server exactly as several phones would.
 */
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { readLatestCode } from "@ovalind/shared/outbox";
import { S } from "../../app/src/generated/l10n";
import { Project } from "../../app/src/model/project";
import { Todo } from "../../app/src/model/todo";
import { User } from "../../app/src/model/user";
import { newId, nowMicros } from "../../app/src/model/uuid";
import { ProjectManager } from "../../app/src/data/project_manager";
import { ChangeRecord } from "../../app/src/data/change_record";
import { SyncRecord } from "../../app/src/sync/sync_record";
import { TodoManager } from "../../app/src/data/todo_manager";
import { UserManager } from "../../app/src/data/user_manager";
import { setPlatform } from "../../app/src/platform";
import { nodeSqliteDriver } from "../../app/src/platform/node/sqlite_node";
import { MemoryPreferences, testPlatform } from "../../app/src/platform/node/test_platform";
import { signOut } from "../../app/src/state/session";
import { ProjectState } from "../../app/src/state/project_state";
import { States } from "../../app/src/state/states";
import { codeBody, loginBody, modifyInfoBody, registerBody } from "../../app/src/api/account_bodies";
import { APP_SYNC_SETUP, DataSync, type SyncTable } from "../../app/src/sync/data_sync";
import { DioMethod, DioUtil, saveSessionToken } from "../../app/src/api/dio_util";
import { Global } from "../../app/src/profile/global";
import { makeSyncTasks } from "./sync_rows";
import { noJsonSqliteDriver, refusedStatements } from "./no_json_sqlite";
import { noChangeRecordSqliteDriver } from "./no_change_record_sqlite";
import { DBManager } from "../../app/src/data/db_manager";
import { ZelvoSnackBar } from "../../app/src/zelvo/widgets/zelvo_snack_bar";
import { syncHealth } from "../../app/src/sync/sync_health";
import { ServerClock } from "../../app/src/api/server_clock";
import { RepeatManager } from "../../app/src/data/repeat_manager";
import { Repeats } from "../../app/src/state/repeats";

export interface Command {
  id: number;
  op: string;
  args: unknown[];
}

const skew = Number(process.env.OVALIND_CLIENT_CLOCK_SKEW_MS ?? "0");
if (skew !== 0) {
  // This device's clock is off by `skew`: every time it reads, the app's own included.
  const realNow = Date.now.bind(Date);
  Date.now = () => realNow() + skew;
}

const dir = process.env.OVALIND_CLIENT_DIR ?? "";
const serverDataDir = process.env.OVALIND_SERVER_DATA_DIR ?? "";
/** The preferences, written through to a file in the client's folder: they outlive a restart. */
class FilePreferences extends MemoryPreferences {
  private readonly file = path.join(dir, "preferences.json");
  constructor() {
    super();
    if (existsSync(this.file)) {
      for (const [key, value] of Object.entries(JSON.parse(readFileSync(this.file, "utf8")) as object))
        this.values.set(key, String(value));
    }
  }
  override async set(key: string, value: string): Promise<void> {
    await super.set(key, value);
    writeFileSync(this.file, JSON.stringify(Object.fromEntries(this.values)));
  }
  override async remove(key: string): Promise<void> {
    await super.remove(key);
    writeFileSync(this.file, JSON.stringify(Object.fromEntries(this.values)));
  }
}
const prefs = new FilePreferences();
const snacks: string[] = [];
const pending: Promise<void>[] = [];
let sessionEnded: string[] = [];

// The snack bar's seam: what the user would have seen.
ZelvoSnackBar.showInfo = (message: string) => void snacks.push(message);
ZelvoSnackBar.showError = (message: string) => void snacks.push(`error: ${message}`);

// "no-json": an engine without SQLite's JSON functions that takes texts only (see no_json_sqlite.ts).
// Proof that the sync needs its record of local changes: with OVALIND_TEST_NO_CHANGE_RECORD=1 the
// file never keeps it (no_change_record_sqlite.ts), and the sync tests must fail.
const sqlite =
  process.env.OVALIND_CLIENT_ENGINE === "no-json"
    ? noJsonSqliteDriver(dir)
    : process.env.OVALIND_TEST_NO_CHANGE_RECORD === "1"
      ? noChangeRecordSqliteDriver(dir)
      : nodeSqliteDriver(dir);
setPlatform(testPlatform({ preferences: prefs, sqlite }));
S.load({ languageCode: "en", countryCode: "US" });
DioUtil.configure({ baseUrl: process.env.OVALIND_CLIENT_BASE ?? "" });

interface Hold {
  reached: Promise<void>;
  arrive: () => void;
  gate: Promise<void>;
  release: () => void;
  used: boolean;
}
const holds = new Map<SyncTable, Hold>();
let exhausted: number[] = [];
let onExhausted: (() => void) | null = null;
// Armed by `killAfterMerge`: the process dies the moment a change sync's merge has committed,
// before anything else of the run, as a phone whose app is killed there.
let killAfterMerge = false;
// What the sync health line would have shown of a long run's progress.
const progressShown: string[] = [];
syncHealth.addListener(() => {
  const shown =
    syncHealth.progress === null ? null : `${syncHealth.progress.done}/${syncHealth.progress.total}`;
  if (shown !== null && shown !== progressShown.at(-1)) progressShown.push(shown);
});
const mergeReply = SyncRecord.mergeReply.bind(SyncRecord);
SyncRecord.mergeReply = async (...args) => {
  const merged = await mergeReply(...args);
  if (killAfterMerge) process.kill(process.pid, "SIGKILL");
  return merged;
};
let editEachRun: string | null = null;
let editRound = 0;
/** A user who keeps editing while every run is under way (`editEachRun`). */
async function editDuringRun(table: SyncTable): Promise<void> {
  if (table !== "todo" || editEachRun === null) return;
  const found = (await TodoManager.getTotalTodo()).find((row) => row.id === editEachRun);
  if (found === undefined) return;
  const todo = Todo.copy(found);
  editRound += 1;
  todo.name = `edit ${editRound}`;
  await States.todoState.updateTodo(todo);
}
/** A run held between its two calls until the test releases it. */
async function holdBetweenRequests(table: SyncTable): Promise<void> {
  const hold = holds.get(table);
  if (hold === undefined || hold.used) return;
  hold.used = true;
  hold.arrive();
  await hold.gate;
}
// This client's sync, made with its seams: where its tests hold runs, and what it records.
const dataSync = new DataSync({
  hooks: { beforeApply: editDuringRun, betweenRequests: holdBetweenRequests },
  changeCall: process.env.OVALIND_CLIENT_TABLE_CALLS !== "1",
  onSessionEnded: (message) => {
    sessionEnded.push(message);
    return APP_SYNC_SETUP.onSessionEnded(message);
  },
  onRunsExhausted: (pending) => {
    exhausted.push(pending);
    onExhausted?.();
  },
});

function userId(): string {
  const id = Global.profile.user?.id;
  if (id === null || id === undefined) throw new Error("nobody is signed in");
  return id;
}

async function findTodo(id: string): Promise<Todo> {
  const todo = (await TodoManager.getTotalTodo()).find((row) => row.id === id);
  if (todo === undefined) throw new Error(`no task ${id}`);
  return Todo.copy(todo);
}

async function findProject(id: string): Promise<Project> {
  const project = (await ProjectManager.getTotalProject()).find((row) => row.id === id);
  if (project === undefined) throw new Error(`no project ${id}`);
  return Project.fromMap(project.toMap());
}

async function envelopeOk(path: string, body: object): Promise<Record<string, unknown>> {
  const reply = await DioUtil.instance.request(path, body, DioMethod.post);
  if (reply.status !== 0) throw new Error(`${path} refused: ${String(reply.message)}`);
  return reply;
}

const ops: Record<string, (...args: never[]) => unknown> = {
  async init() {
    await Global.init();
    States.todoState.showState = true;
  },
  configure(config: Partial<{ baseUrl: string; connectTimeoutMs: number; receiveTimeoutMs: number }>) {
    DioUtil.configure(config);
  },
  async register(username: string, email: string, password: string) {
    await envelopeOk("User/SendMessage", codeBody("", email));
    const code = readLatestCode(serverDataDir, email);
    if (code === null) throw new Error("no code in the outbox");
    await envelopeOk(
      "User/Register",
      registerBody({ username, password, nickname: username, mobile: "", email, code }),
    );
  },
  async login(identifier: string, password: string) {
    const reply = await envelopeOk("User/Login", loginBody(identifier, password));
    const user = User.fromJson(JSON.parse(String(reply.data)));
    user.password = "";
    Global.profile.user = user;
    await Global.saveProfile();
    if (typeof reply.token === "string") await saveSessionToken(reply.token);
    return user.id;
  },
  async modifyInfo(username: string, nickname: string, password: string, currentPassword: string) {
    const user = Global.profile.user;
    if (user === null) throw new Error("nobody is signed in");
    await envelopeOk("User/ModifyInfo", modifyInfoBody(user, username, nickname, password, currentPassword));
  },
  signedIn: () => Global.profile.user?.id ?? null,
  /** The app's one sign-out, as the home page's menu runs it. */
  signOut: () => signOut(),
  /** What the database said of its JSON functions when it opened, and the statements refused since. */
  async engine() {
    const db = await DBManager.getDB();
    return { jsonFunctions: db.jsonFunctions ?? null, refused: [...refusedStatements] };
  },
  session: () => prefs.values.get("session") ?? null,
  async createProject(name: string) {
    const project = new Project();
    project.id = newId();
    project.name = name;
    project.content = "";
    project.user_id = userId();
    project.created = nowMicros();
    project.deadline = 0;
    project.is_deleted = 0;
    await States.projectState.createProject(project);
    return project.id;
  },
  async deleteProject(id: string) {
    const project = await findProject(id);
    project.is_deleted = 1;
    await States.projectState.updateProject(project);
    await States.todoState.deleteTodoByProject(project);
  },
  async createTodo(name: string, projectId: string | null = null) {
    const todo = new Todo();
    todo.id = newId();
    todo.name = name;
    todo.content = "";
    todo.user_id = userId();
    todo.project_id = projectId;
    todo.created = nowMicros();
    todo.deadline = 0;
    todo.alarm = "[]";
    todo.finished = 0;
    todo.is_deleted = 0;
    await States.todoState.createTodo(todo);
    return todo.id;
  },
  async updateTodo(
    id: string,
    patch: Partial<Record<"name" | "content" | "finished" | "is_deleted", never>>,
  ) {
    const todo = await findTodo(id);
    Object.assign(todo, patch);
    await States.todoState.updateTodo(todo);
  },
  /** Like updateTodo, but for a task this client may not have yet: gives the row written, or null. */
  async editTodo(id: string, patch: Record<string, unknown>) {
    const found = (await TodoManager.getTotalTodo()).find((row) => row.id === id);
    if (found === undefined) return null;
    const todo = Todo.copy(found);
    Object.assign(todo, patch);
    await States.todoState.updateTodo(todo);
    return todo.toMap();
  },
  /**
   * The editor opened on the task, `patch` typed in, saved: the project shown is the one it
   * starts with (as the home page has loaded the projects); gives the row written.
   */
  async saveInEditor(id: string, patch: Record<string, unknown>) {
    await States.projectState.getAllProject();
    const todo = await findTodo(id);
    const shown = States.projectState.shownProjectOf(todo.project_id);
    Object.assign(todo, patch);
    todo.project_id = ProjectState.projectIdToSave(todo.project_id, shown);
    await States.todoState.updateTodo(todo);
    return todo.toMap();
  },
  /** Writes the task with that `modify_time` as given (recorded as an edit). */
  async writeTodoAt(id: string, patch: Record<string, unknown>, modifyTime: number) {
    const todo = await findTodo(id);
    Object.assign(todo, patch);
    todo.modify_time = modifyTime;
    await TodoManager.updateTodo(todo);
    return todo.toMap();
  },
  /**
   * What the home page shows after a reload: every open task under the all-entry with its card's
   * project text (null: none), and the names of the tasks under each project entry of the drawer.
   */
  async view() {
    const projects = States.projectState;
    await projects.getAllProject();
    await States.todoState.getAllTodo();
    const all = S.current.all;
    const tasks = States.todoState.todoList;
    const chosen = projects.selectedProjectName;
    const underEntry: Record<string, string[]> = {};
    try {
      for (const name of [all, ...projects.projectList.map((project) => project.name ?? "")]) {
        projects.selectedProjectName = name;
        underEntry[name] = projects.shownTasks(tasks).map((task) => task.name ?? "");
      }
    } finally {
      projects.selectedProjectName = chosen;
    }
    return {
      tasks: tasks.map((task) => ({
        name: task.name,
        project: projects.shownProjectOf(task.project_id)?.name ?? null,
      })),
      underEntry,
    };
  },
  /** While set, the next change sync's merge is the last thing this process does. */
  killAfterMerge(armed = true) {
    killAfterMerge = armed;
  },
  /** Stores `count` tasks of realistic size for the signed-in user, with ids of their own. */
  async seedTodos(count: number) {
    const tasks = makeSyncTasks(count, userId());
    // One transaction: a new account has no rows yet.
    await TodoManager.syncTodo([...(await TodoManager.getTotalTodo()), ...tasks]);
    await ChangeRecord.noteAll("todo", userId());
  },
  /** Gives every task of the user that has no rule one of its own (a daily series each), recorded. */
  async seedRules() {
    const db = await DBManager.getDB();
    await db.execute(
      `INSERT INTO todo_repeat (id, series_id, rule, user_id, modify_time, is_deleted)
       SELECT id, id || '-series', 'DTSTART:20270104T000000Z' || char(10) || 'RRULE:FREQ=DAILY', user_id, ?, 0
       FROM todo WHERE user_id = ? AND id NOT IN (SELECT id FROM todo_repeat)`,
      [nowMicros(), userId()],
    );
    await ChangeRecord.noteAll("todo_repeat", userId());
  },
  /** Changes every `step`-th task as an edit would. */
  async touchTodos(step: number, round: number) {
    const tasks = await TodoManager.getTotalTodo();
    for (let i = 0; i < tasks.length; i += step) {
      const task = Todo.copy(tasks[i] as Todo);
      task.name = `${task.name ?? ""} (${round})`;
      task.modify_time = nowMicros() + round;
      await TodoManager.updateTodo(task);
    }
  },
  /**
   * Changes the task changed longest ago, as an edit of it would, reading that one task only (an
   * editor has its task at hand, it does not read the table).
   */
  async touchOne(round: number) {
    const db = await DBManager.getDB();
    const [row] = await db.query("SELECT * FROM todo WHERE user_id = ? ORDER BY modify_time ASC LIMIT 1", [
      userId(),
    ]);
    if (row === undefined) throw new Error("no task to change");
    const task = Todo.fromMap(row);
    task.name = `${task.name ?? ""} (${round})`;
    task.modify_time = nowMicros() + round;
    await TodoManager.updateTodo(task);
  },
  async sync() {
    await dataSync.syncAll();
  },
  /** Follows the stored changes for repeating tasks, as the app does from its start. */
  startRepeats() {
    Repeats.start();
  },
  /** The task gets `deadline` and repeats every day, as the editor sets it. */
  async repeatDaily(id: string, deadline: number) {
    const todo = await findTodo(id);
    todo.deadline = deadline;
    await States.todoState.updateTodo(todo);
    await Repeats.setRule(await findTodo(id), { frequency: "daily", interval: 1 });
  },
  /** The editor's Repeat row: the task's rule set to `choice` (a `RepeatChoice`), or ended (null). */
  async setRepeat(id: string, choice: Parameters<typeof Repeats.setRule>[1]) {
    await Repeats.setRule(await findTodo(id), choice);
  },
  /** Ticks the task as the list does, and waits for the follow-up it sets off. */
  async tick(id: string) {
    const todo = await findTodo(id);
    todo.finished = 1;
    await States.todoState.updateTodo(todo);
    await Repeats.followUp();
  },
  /** Waits until the repeating tasks' follow-up of the changes so far has ended. */
  async settleRepeats() {
    await Repeats.followUp();
  },
  /** The rules as stored, and the tasks that show the repeat mark. */
  async repeats() {
    const db = await DBManager.getDB();
    const rules = await db.query("SELECT * FROM todo_repeat ORDER BY id");
    return { rules, marked: [...(await RepeatManager.repeatingIds())].sort() };
  },
  /** The tables whose changes wait in the record. */
  async recorded() {
    const db = await DBManager.getDB();
    return (await db.query("SELECT tbl FROM sync_change ORDER BY tbl")).map((row) => row.tbl);
  },
  /** How far the device's estimate of the server's clock may be off (ms), or null before one. */
  clockErrorMs: () => (Number.isFinite(ServerClock.errorBoundMs) ? ServerClock.errorBoundMs : null),
  startSync() {
    pending.push(dataSync.syncAll());
  },
  async settle() {
    await Promise.all(pending.splice(0));
  },
  /** Milliseconds of one full synchronisation, measured in this process. */
  async timeSync() {
    const started = performance.now();
    await dataSync.syncAll();
    return performance.now() - started;
  },
  /** The next run of `table` stops between its two requests until `release`. */
  hold(table: SyncTable) {
    let arrive = (): void => undefined;
    let release = (): void => undefined;
    const reached = new Promise<void>((resolve) => (arrive = resolve));
    const gate = new Promise<void>((resolve) => (release = resolve));
    holds.set(table, { reached, arrive, gate, release, used: false });
  },
  async waitHeld(table: SyncTable) {
    await holds.get(table)?.reached;
  },
  release(table: SyncTable) {
    holds.get(table)?.release();
    holds.delete(table);
  },
  releaseAll() {
    for (const hold of holds.values()) hold.release();
    holds.clear();
  },
  async rows() {
    const todo = (await TodoManager.getTotalTodo()).map((row) => row.toMap());
    const project = (await ProjectManager.getTotalProject()).map((row) => row.toMap());
    const user = (await UserManager.getAllUser()).map((row) => row.toMap());
    return { todo, project, user };
  },
  /** The task's row as the database holds it, not as the records read it. */
  async storedTodo(id: string) {
    const db = await DBManager.getDB();
    const [row] = await db.query("SELECT * FROM todo WHERE id = ?", [id]);
    return row ?? null;
  },
  shown() {
    return {
      todo: States.todoState.todoList.map((row) => row.toMap()),
      project: States.projectState.projectList.map((row) => row.toMap()),
    };
  },
  async reloadShown() {
    await States.todoState.getAllTodo();
    await States.projectState.getAllProject();
  },
  /** While set, every run edits the task after its call was answered. */
  editDuringRuns(id: string | null) {
    editEachRun = id;
  },
  /** Resolves when runs stopped restarting themselves; gives the changes that wait, per report. */
  async waitRunsExhausted() {
    if (exhausted.length === 0) await new Promise<void>((resolve) => (onExhausted = resolve));
    onExhausted = null;
    const list = exhausted;
    exhausted = [];
    return list;
  },
  pendingChanges() {
    return SyncRecord.pending(userId());
  },
  /** The progress the sync health showed since the last call, as "done/total". */
  takeProgress() {
    return progressShown.splice(0);
  },
  /** The cursor of the last change sync, as the server issued it. */
  cursor() {
    return SyncRecord.cursor(userId());
  },
  takeSnacks() {
    return snacks.splice(0);
  },
  /** What the sync health line would tell: the last failure and the last success of every table. */
  health() {
    return { failure: syncHealth.failure, lastSuccess: syncHealth.lastSuccess };
  },
  takeSessionEnded() {
    const list = sessionEnded;
    sessionEnded = [];
    return list;
  },
  setLanguage(code: string | null) {
    Global.profile.languageCode = code;
  },
};

process.on("message", (message: Command) => {
  const op = ops[message.op];
  void (async () => {
    try {
      if (op === undefined) throw new Error(`unknown command ${message.op}`);
      const value = await (op as (...args: unknown[]) => unknown)(...message.args);
      process.send?.({ id: message.id, ok: true, value: value ?? null });
    } catch (error) {
      process.send?.({
        id: message.id,
        ok: false,
        error: error instanceof Error ? error.stack : String(error),
      });
    }
  })();
});
process.send?.({ id: 0, ok: true, value: "ready" });

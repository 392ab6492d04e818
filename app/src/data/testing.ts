/*
 * Sets up what the store tests stand on: a database file, a signed-in user, ready-made records and
 * a direct view of the stored rows. `freshDatabase` goes first, as it replaces the platform and
 * profile that the whole process shares; the builders only make records in memory, by default
 * owned by "u1", and `peek` takes the path it returned.
 */
import Database from "better-sqlite3";
import { mkdtempSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { Project } from "../model/project";
import { Todo } from "../model/todo";
import { User } from "../model/user";
import { setPlatform } from "../platform";
import { nodeSqliteDriver } from "../platform/node/sqlite_node";
import { testPlatform } from "../platform/node/test_platform";
import type { SqlDriver } from "../platform/types";
import { Global, Profile } from "../profile/global";
import { DBManager } from "./db_manager";

/** Tests in Node: a fresh temporary folder for todo.db, a signed-in user, a forgotten connection. */
export async function freshDatabase(
  options: { userId?: string | null; driver?: (dir: string) => SqlDriver } = {},
): Promise<{ dir: string; file: string }> {
  // Closed before the platform is replaced, so that the next use opens the new folder's file.
  await DBManager.close();
  const dir = mkdtempSync(path.join(os.tmpdir(), "ovalind-db-"));
  setPlatform(testPlatform({ sqlite: (options.driver ?? nodeSqliteDriver)(dir) }));
  // Compared with undefined, since `??` would turn an explicit null, nobody signed in, into "u1".
  signIn(options.userId === undefined ? "u1" : options.userId);
  return { dir, file: path.join(dir, "todo.db") };
}

/** Puts a user with that id into the profile; null: nobody signed in; "no id": a user whose id is null. */
export function signIn(userId: string | null): void {
  Global.profile = new Profile();
  if (userId === null) return;
  const user = new User();
  user.id = userId === "no id" ? null : userId;
  user.username = "alice";
  user.password = "";
  Global.profile.user = user;
}

/**
 * Shared by tasks and projects and never reset, so a record built later has a higher default
 * modify_time.
 */
let counter = 0;

export function todo(fields: Partial<Todo> = {}): Todo {
  counter += 1;
  // The given fields come last, so an explicit null replaces a default.
  return Object.assign(new Todo(), {
    id: `t${counter}`,
    name: `task ${counter}`,
    content: "",
    user_id: "u1",
    project_id: null,
    created: 1_700_000_000_000_000,
    deadline: 0,
    alarm: "[]",
    finished: null,
    modify_time: 1_700_000_000_000_000 + counter,
    is_deleted: 0,
    ...fields,
  });
}

export function project(fields: Partial<Project> = {}): Project {
  counter += 1;
  return Object.assign(new Project(), {
    id: `p${counter}`,
    name: `project ${counter}`,
    content: "",
    user_id: "u1",
    created: 1_700_000_000_000_000,
    deadline: 0,
    modify_time: 1_700_000_000_000_000 + counter,
    is_deleted: 0,
    ...fields,
  });
}

export function user(fields: Partial<User> = {}): User {
  // The id is fixed, not counted: a second user needs its own.
  return Object.assign(new User(), {
    id: "u1",
    username: "alice",
    password: "from-server",
    nickname: "Alice",
    mobile: "",
    email: "a@example.com",
    modify_time: 1,
    is_deleted: 0,
    ...fields,
  });
}

/** Reads the file directly, beside the app's connection, to see what really is stored. */
export function peek<T = Record<string, unknown>>(file: string, sql: string, ...params: unknown[]): T[] {
  const db = new Database(file, { readonly: true });
  try {
    return db.prepare(sql).all(...params) as T[];
  } finally {
    // Runs even when the query throws, so no handle stays open.
    db.close();
  }
}

// Accounts and rows put on the server through its own calls, and a sign-in stored before the app starts.
import { randomUUID } from "node:crypto";
import { readFileSync } from "node:fs";
import { request } from "node:https";
import path from "node:path";
import type { BrowserContext } from "playwright-core";
import { readLatestCode } from "@ovalind/shared/outbox";
import type { RunningServer } from "./server";

/** A task or project row as the server stores it (the app's column form). */
export type Row = Record<string, string | number | null>;

export interface Account {
  user: Record<string, unknown>;
  token: string;
  /** The password it was registered with. */
  password: string;
}

/** One call of the task server, trusting its own certificate from its data directory. */
function call(
  server: RunningServer,
  service: string,
  body: unknown,
  token?: string,
): Promise<{ status: number; message: string; data: string; token?: string }> {
  const ca = readFileSync(path.join(server.dataDir, "tls", "localhost.crt"));
  const text = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const outgoing = request(
      new URL(`Api/${service}`, server.url),
      {
        method: "POST",
        ca,
        headers: {
          "content-type": "application/json",
          "content-length": Buffer.byteLength(text),
          ...(token === undefined ? {} : { authorization: `Bearer ${token}` }),
        },
      },
      (incoming) => {
        const chunks: Buffer[] = [];
        incoming.on("data", (chunk: Buffer) => chunks.push(chunk));
        incoming.on("end", () => {
          try {
            const reply = JSON.parse(Buffer.concat(chunks).toString("utf8")) as {
              status: number;
              message: string;
              data: string;
              token?: string;
            };
            if (reply.status !== 0) reject(new Error(`${service}: ${reply.status} ${reply.message}`));
            else resolve(reply);
          } catch (error) {
            reject(error as Error);
          }
        });
        incoming.on("error", reject);
      },
    );
    outgoing.on("error", reject);
    outgoing.end(text);
  });
}

/**
 * Registers an account through the server's own calls (the code from its outbox) and signs it in;
 * its e-mail address is verified, a phone number given stays unverified.
 */
export async function registerAccount(
  server: RunningServer,
  nickname = "Alice",
  mobile = "",
): Promise<Account> {
  const tag = randomUUID().slice(0, 8);
  const email = `home-${tag}@example.com`;
  const username = `home-${tag}`;
  const password = "secret-123";
  await call(server, "User/SendMessage", { mobile: "", email });
  const code = readLatestCode(server.dataDir, email);
  if (code === null) throw new Error("no code in the outbox");
  await call(server, "User/Register", {
    id: randomUUID(),
    username,
    password,
    nickname,
    mobile,
    email,
    code,
  });
  const reply = await call(server, "User/Login", { username, password });
  if (reply.token === undefined) throw new Error("the sign-in reply holds no token");
  return { user: JSON.parse(reply.data) as Record<string, unknown>, token: reply.token, password };
}

const micros = (date: Date) => date.getTime() * 1000;

export function todoRow(account: Account, name: string, fields: Partial<Row> = {}): Row {
  return {
    id: randomUUID(),
    name,
    content: "",
    user_id: account.user.id as string,
    project_id: null,
    created: micros(new Date(2024, 0, 5, 9, 7)),
    deadline: 0,
    alarm: "[]",
    finished: 0,
    modify_time: Date.now() * 1000,
    is_deleted: 0,
    ...fields,
  };
}

export function projectRow(account: Account, name: string, fields: Partial<Row> = {}): Row {
  return {
    id: randomUUID(),
    name,
    content: "",
    user_id: account.user.id as string,
    created: micros(new Date(2024, 0, 1)),
    deadline: 0,
    modify_time: Date.now() * 1000,
    is_deleted: 0,
    ...fields,
  };
}

/** Puts rows on the server; the app fetches them with the synchronisation of its first showing. */
export async function pushRows(
  server: RunningServer,
  account: Account,
  rows: { projects?: Row[]; todos?: Row[] },
): Promise<void> {
  if (rows.projects !== undefined) {
    await call(server, "Project/SyncProjectToServer", { data: rows.projects }, account.token);
  }
  if (rows.todos !== undefined)
    await call(server, "Todo/SyncTodoToServer", { data: rows.todos }, account.token);
}

/** The server's rows of the account (to see what a synchronisation carried). */
export async function serverTodos(server: RunningServer, account: Account): Promise<Row[]> {
  const reply = await call(server, "Todo/SyncTodoFromServer", { user_id: account.user.id }, account.token);
  return JSON.parse(reply.data) as Row[];
}

/** Stores the profile and the session token before the app's first script runs. */
export async function signIn(
  context: BrowserContext,
  account: Account,
  profile: { showStatus?: string | null; listType?: string | null; languageCode?: string | null } = {},
): Promise<void> {
  const value = JSON.stringify({
    user: account.user,
    showStatus: profile.showStatus ?? null,
    listType: profile.listType ?? null,
    languageCode: profile.languageCode ?? null,
  });
  await context.addInitScript(
    ([stored, token]) => {
      if (sessionStorage.getItem("ovalind-home-seeded") === null) {
        localStorage.setItem("CapacitorStorage.profile", stored);
        localStorage.setItem("CapacitorStorage.session", token);
        sessionStorage.setItem("ovalind-home-seeded", "1");
      }
    },
    [value, account.token] as const,
  );
}

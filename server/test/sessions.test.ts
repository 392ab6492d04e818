import Database from "better-sqlite3";
import path from "node:path";
import pg from "pg";
import { describe, expect, it } from "vitest";
import { SERVER_MESSAGES } from "@ovalind/shared";
import { type Account, ENGINES, parseReply, signUp, type TestServer, useServer } from "./support/server.js";

/** Runs one statement on the server's database from outside, as an operator would. */
async function operator(server: TestServer, sqlite: string, postgres: string, value: string) {
  // Callers pass both SQL texts because the placeholders differ, "?" for SQLite and "$1" for
  // PostgreSQL; only the one for the running engine is used.
  if (server.repository.engine === "sqlite") {
    const db = new Database(path.join(server.config.dataDir, "ovalind.db"));
    try {
      db.prepare(sqlite).run(value);
    } finally {
      db.close();
    }
    return;
  }
  const client = new pg.Client({ connectionString: server.config.databaseUrl ?? "" });
  await client.connect();
  try {
    await client.query(postgres, [value]);
  } finally {
    await client.end();
  }
}

describe.each(ENGINES)("sessions on $name", (engine) => {
  const server = useServer(engine);
  // A skipped engine still lists its tests, but useServer opens nothing for it, so none of them
  // may run.
  const run = it.skipIf(engine.skip !== null);

  // Asks for the account's own record, which needs a live session. The token defaults to the one
  // from sign-up; passing another probes a second session of the same account.
  const own = (account: Account, token = account.token) =>
    server.post("User/SyncUserFromServer", { id: account.id }, token);
  const signIn = async (account: Account) => {
    const reply = await server.post("User/Login", { username: account.username, password: account.password });
    expect(reply.status).toBe(0);
    return reply.token ?? "";
  };

  run("User/Logout ends the session of its token, and no other", async () => {
    const a = await signUp(server);
    const other = await signIn(a);
    const reply = await server.post("User/Logout", {}, a.token);
    expect(reply).toMatchObject({
      http: 200,
      status: 0,
      message: SERVER_MESSAGES.logoutSuccess.zh,
      data: "",
    });
    // The ended token fails even for a second logout, while the other session still works until
    // its own logout, whose unexpected body is ignored.
    expect(await own(a)).toMatchObject({ http: 401, message: SERVER_MESSAGES.sessionEnded.zh });
    expect(await server.post("User/Logout", {}, a.token)).toMatchObject({ http: 401 });
    expect((await own(a, other)).status).toBe(0);
    expect((await server.post("User/Logout", { anything: [1] }, other)).status).toBe(0);
    expect((await own(a, other)).http).toBe(401);
  });

  // The app's sign-out does not wait for its reply: whatever it sends, the token must end.
  it.each([
    ["no body", {}],
    ["an empty JSON body", { "content-type": "application/json" }, ""],
    ["{}", { "content-type": "application/json" }, "{}"],
    ["malformed JSON", { "content-type": "application/json" }, "{"],
    ["a text body", { "content-type": "text/plain" }, "bye"],
    ["a form body", { "content-type": "application/x-www-form-urlencoded" }, "a=1"],
    ["a body without a content type", { "content-length": "3" }, "bye"],
  ] as [string, Record<string, string>, string?][])(
    "User/Logout with %s ends the session",
    async (_case, headers, payload) => {
      if (engine.skip !== null) return;
      const a = await signUp(server);
      const raw = await server.app.inject({
        method: "POST",
        url: "/Api/User/Logout",
        headers: { authorization: `Bearer ${a.token}`, ...headers },
        ...(payload === undefined ? {} : { payload }),
      });
      expect(parseReply(raw)).toMatchObject({
        http: 200,
        status: 0,
        message: SERVER_MESSAGES.logoutSuccess.zh,
      });
      expect((await own(a)).http).toBe(401);
    },
  );

  run("an account marked deleted, or removed, loses its sessions and signs in no more", async () => {
    const marked = await signUp(server);
    const removed = await signUp(server);
    // Left untouched, to show that the changes end only the sessions of the accounts they name.
    const bystander = await signUp(server);
    await operator(
      server,
      "UPDATE users SET is_deleted = 1 WHERE id = ?",
      "UPDATE users SET is_deleted = 1 WHERE id = $1",
      marked.id,
    );
    await operator(server, "DELETE FROM users WHERE id = ?", "DELETE FROM users WHERE id = $1", removed.id);
    for (const account of [marked, removed]) {
      expect((await own(account)).http).toBe(401);
      expect(
        await server.post("Todo/SyncTodoFromServer", { user_id: account.id }, account.token),
      ).toMatchObject({
        http: 401,
      });
      // Both accounts get the same answer as a wrong password, so the reply does not tell that an
      // account was deleted.
      expect(
        await server.post("User/Login", { username: account.username, password: account.password }),
      ).toMatchObject({ status: 1, message: SERVER_MESSAGES.loginFailure.zh });
    }
    expect((await own(bystander)).status).toBe(0);
  });
});

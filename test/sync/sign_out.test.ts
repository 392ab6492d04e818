import { readFileSync } from "node:fs";
import { request } from "node:https";
import { createServer, type Socket } from "node:net";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RunningServer } from "../../e2e/support/server";
import { Client } from "../support/client";
import { signInAll, startSyncServer } from "../support/sync_server";

let server: RunningServer;

beforeAll(async () => {
  server = await startSyncServer();
});
afterAll(async () => {
  await server?.stop();
});

/** The HTTP status of a signed-in call made with `token`, straight to the server. */
function statusWith(token: string, userId: string): Promise<number> {
  const body = JSON.stringify({ id: userId });
  return new Promise((resolve, reject) => {
    const call = request(
      {
        host: "localhost",
        port: server.port,
        path: "/Api/User/SyncUserFromServer",
        method: "POST",
        ca: readFileSync(path.join(server.dataDir, "tls", "localhost.crt")),
        headers: { "content-type": "application/json", authorization: `Bearer ${token}` },
      },
      (reply) => {
        reply.resume();
        reply.on("end", () => resolve(reply.statusCode ?? 0));
      },
    );
    call.on("error", reject);
    call.end(body);
  });
}

describe("the app's sign-out", () => {
  it("ends the session on the server", async () => {
    const client = await Client.start("out", server);
    try {
      const userId = await signInAll([client]);
      const token = await client.call<string>("session");
      expect(await statusWith(token, userId)).toBe(200);
      await client.call("signOut");
      expect(await client.call("signedIn")).toBeNull();
      expect(await client.call("session")).toBeNull();
      // The sign-out does not wait for the server; its request arrives soon after.
      while ((await statusWith(token, userId)) !== 401)
        await new Promise((resolve) => setTimeout(resolve, 20));
    } finally {
      await client.stop();
    }
  });

  it("is not held up by a server that never answers", async () => {
    // Takes connections and never answers: the worst a sign-out can meet.
    const held: Socket[] = [];
    const silent = createServer((socket) => void held.push(socket));
    await new Promise<void>((resolve) => silent.listen(0, "127.0.0.1", resolve));
    const port = (silent.address() as { port: number }).port;
    const client = await Client.start("silent", server);
    try {
      await signInAll([client]);
      await client.call("configure", { baseUrl: `https://localhost:${port}/Api/`, connectTimeoutMs: 60_000 });
      await client.call("signOut");
      expect(await client.call("signedIn")).toBeNull();
      expect(await client.call("session")).toBeNull();
    } finally {
      await client.stop();
      for (const socket of held) socket.destroy();
      silent.close();
    }
  });
});

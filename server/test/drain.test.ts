/*
 * Checks that closing the HTTPS server drops idle connections, lets a call under way finish, and
 * cuts a stalled handshake. The first tests run the full server through start(), which adds a
 * route whose handler waits on a gate, so each test decides when a call may finish by calling
 * release. The last one puts drainOnClose on a bare Fastify instance instead, so that it can pass
 * a grace time of 200 ms. Each server gets a data directory of its own, and all of them are
 * removed after the last test.
 */
import Fastify, { type FastifyInstance } from "fastify";
import { mkdtempSync, rmSync } from "node:fs";
import https from "node:https";
import type { AddressInfo } from "node:net";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import tls from "node:tls";
import { afterAll, describe, expect, it } from "vitest";
import { buildServer } from "../src/app.js";
import { loadConfig } from "../src/config.js";
import { drainOnClose } from "../src/drain.js";
import { loadTls, type TlsPair } from "../src/tls.js";

const dirs: string[] = [];
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

interface Running {
  app: FastifyInstance;
  port: number;
  pair: TlsPair;
  /** Lets the held call of `/drain-test/held` answer. */
  release(): void;
  /** Resolves once the held call has arrived. */
  arrived: Promise<void>;
}

/** The real server on a loopback port, with one more route whose call waits until released. */
async function start(): Promise<Running> {
  const dir = mkdtempSync(path.join(os.tmpdir(), "ovalind-drain-"));
  dirs.push(dir);
  const config = loadConfig({ OVALIND_DATA_DIR: dir, OVALIND_SCRYPT_COST: "10" });
  const pair = await loadTls(config);
  const app = await buildServer({ config, tls: pair });
  // The no-op is only a first value: a Promise runs its executor at once, so release is the real
  // resolver before start() returns it.
  let release = () => undefined as void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  let arrive = () => undefined as void;
  const arrived = new Promise<void>((resolve) => (arrive = resolve));
  // The route has to be added before listen, because Fastify refuses new routes once it has
  // started.
  app.get("/drain-test/held", async () => {
    arrive();
    await gate;
    return "answered";
  });
  await app.listen({ port: 0, host: "127.0.0.1" });
  return { app, port: (app.server.address() as AddressInfo).port, pair, release, arrived };
}

/**
 * Looks at destroyed first: a socket that has already closed emits no second "close", and waiting
 * for one would hang the test.
 */
const closed = (socket: net.Socket) =>
  new Promise<void>((resolve) => {
    if (socket.destroyed) resolve();
    else socket.once("close", () => resolve());
  });

function get(running: Running, agent: https.Agent): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    https
      .get(
        {
          host: "127.0.0.1",
          port: running.port,
          path: "/drain-test/held",
          ca: running.pair.cert,
          agent,
          servername: "localhost",
        },
        (incoming) => {
          let body = "";
          incoming.setEncoding("utf8");
          incoming.on("data", (chunk: string) => (body += chunk));
          incoming.on("end", () => resolve({ status: incoming.statusCode ?? 0, body }));
          incoming.on("error", reject);
        },
      )
      .on("error", reject);
  });
}

describe("closing the server", () => {
  it.each([
    {
      name: "a connection opened and never used (as browsers keep spare ones)",
      open: async (running: Running) => {
        const socket = tls.connect({
          host: "127.0.0.1",
          port: running.port,
          ca: running.pair.cert,
          servername: "localhost",
        });
        // Waits for the handshake to finish, so that the server holds a complete but unused TLS
        // connection.
        await new Promise((resolve) => socket.once("secureConnect", resolve));
        return socket;
      },
    },
    {
      name: "a kept-alive connection that has served a call",
      open: async (running: Running) => {
        // Opens the gate beforehand, so the call runs straight through the held route.
        running.release();
        const agent = new https.Agent({ keepAlive: true });
        let socket: net.Socket | null = null;
        agent.once("free", (free: net.Socket) => (socket = free));
        expect(await get(running, agent)).toEqual({ status: 200, body: "answered" });
        // Without a pooled socket the case would say nothing about kept-alive connections, so it
        // fails here.
        if (socket === null) throw new Error("the connection was not kept");
        return socket;
      },
    },
  ])("ends at once with $name open, and closes that connection", async ({ open }) => {
    const running = await start();
    const socket = await open(running);
    await running.app.close();
    await closed(socket);
  });

  it("answers a call under way in full before it closes its connection", async () => {
    const running = await start();
    const agent = new https.Agent({ keepAlive: true });
    const reply = get(running, agent);
    // Closing before the call has reached its handler would test a refused call, not one under
    // way.
    await running.arrived;
    // Not awaited yet: the handler is still at the gate, and the release comes on the next line.
    const closing = running.app.close();
    running.release();
    expect(await reply).toEqual({ status: 200, body: "answered" });
    await closing;
    agent.destroy();
  });

  it("cuts a connection that never finishes its handshake once the grace time is over", async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), "ovalind-drain-"));
    dirs.push(dir);
    const pair = await loadTls(loadConfig({ OVALIND_DATA_DIR: dir }));
    const app = Fastify({ https: { cert: pair.cert, key: pair.key } });
    drainOnClose(app, 200);
    await app.listen({ port: 0, host: "127.0.0.1" });
    // A plain TCP socket that sends nothing, so the TLS handshake never begins.
    const socket = net.connect({ host: "127.0.0.1", port: (app.server.address() as AddressInfo).port });
    await new Promise((resolve) => socket.once("connect", resolve));
    // The close must find the connection taken.
    const connections = () =>
      new Promise<number>((resolve) => app.server.getConnections((_e, n) => resolve(n)));
    // The client can see "connect" before the server has accepted the connection, so the server's
    // own count is polled every 5 ms.
    while ((await connections()) === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    await app.close();
    await closed(socket);
  });
});

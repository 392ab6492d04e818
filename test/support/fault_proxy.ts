import { readFileSync } from "node:fs";
import { gunzipSync } from "node:zlib";
import { createServer, type Server } from "node:http";
import { request as httpsRequest } from "node:https";
import type { AddressInfo } from "node:net";
import path from "node:path";
import type { RunningServer } from "../../e2e/support/server";

/**
 * A loopback proxy in front of the real server that counts the calls and can answer chosen
 * paths with a refusal envelope instead of forwarding them.
 */
export class FaultProxy {
  /** Paths (e.g. "Todo/SyncTodoFromServer") answered with `{"status":1,...}`. */
  readonly refuse = new Set<string>();
  /** Paths answered as a server that has no such call answers (HTTP 404, "接口不存在"). */
  readonly unknown = new Set<string>();
  /** Paths whose connection is cut before anything reaches the server. */
  readonly drop = new Set<string>();
  /** Calls whose connection is cut once they have been made this many times in all. */
  readonly dropAfter = new Map<string, number>();
  /** While true, every connection is cut: the device is offline. */
  offline = false;
  /**
   * While true, the change call's replies come without `todo_repeat`, as from a server that has
   * no repeat rules; `rulesSent` counts the change bodies that named the table meanwhile.
   */
  hideRules = false;
  rulesSent = 0;
  readonly calls = new Map<string, number>();
  /** Bytes on the wire: request bodies received from the client, reply bodies sent back. */
  bytesSent = 0;
  bytesReceived = 0;

  private constructor(
    private readonly server: Server,
    readonly baseUrl: string,
  ) {}

  static async start(target: RunningServer): Promise<FaultProxy> {
    const ca = readFileSync(path.join(target.dataDir, "tls", "localhost.crt"));
    let proxy: FaultProxy | null = null;
    const server = createServer((request, response) => {
      const call = (request.url ?? "").replace(/^\/Api\//, "");
      const hiding = proxy?.hideRules === true && call === "Sync/Changes";
      const body: Buffer[] = [];
      request.on("data", (chunk: Buffer) => {
        if (proxy !== null) proxy.bytesSent += chunk.length;
        if (hiding) body.push(chunk);
      });
      if (hiding) {
        request.on("end", () => {
          const bytes = Buffer.concat(body);
          const text = (
            request.headers["content-encoding"] === "gzip" ? gunzipSync(bytes) : bytes
          ).toString();
          if (proxy !== null && "todo_repeat" in (JSON.parse(text) as object)) proxy.rulesSent += 1;
        });
      }
      proxy?.calls.set(call, (proxy.calls.get(call) ?? 0) + 1);
      const allowed = proxy?.dropAfter.get(call);
      const cut = allowed !== undefined && (proxy?.count(call) ?? 0) > allowed;
      if (proxy?.offline === true || proxy?.drop.has(call) === true || cut) {
        request.socket.destroy();
        return;
      }
      if (proxy?.unknown.has(call) === true) {
        request.resume();
        response.writeHead(404, { "Content-Type": "application/json" });
        response.end(JSON.stringify({ status: 404, message: "接口不存在", data: "" }));
        return;
      }
      if (proxy?.refuse.has(call) === true) {
        request.resume();
        response.writeHead(200, { "Content-Type": "application/json" });
        response.end(JSON.stringify({ status: 1, message: "请求数据不正确", data: "" }));
        return;
      }
      const upstream = httpsRequest(
        {
          host: "localhost",
          port: target.port,
          path: request.url,
          method: request.method,
          headers: {
            ...request.headers,
            host: `localhost:${target.port}`,
            ...(hiding ? { "accept-encoding": "identity" } : {}),
          },
          ca,
        },
        (reply) => {
          if (hiding) {
            const parts: Buffer[] = [];
            reply.on("data", (chunk: Buffer) => parts.push(chunk));
            reply.on("end", () => {
              const envelope = JSON.parse(Buffer.concat(parts).toString()) as { data?: unknown };
              if (typeof envelope.data === "string" && envelope.data !== "") {
                const data = JSON.parse(envelope.data) as Record<string, unknown>;
                delete data.todo_repeat;
                envelope.data = JSON.stringify(data);
              }
              const { "content-length": _length, "transfer-encoding": _chunked, ...headers } = reply.headers;
              response.writeHead(reply.statusCode ?? 502, headers);
              response.end(JSON.stringify(envelope));
            });
            return;
          }
          response.writeHead(reply.statusCode ?? 502, reply.headers);
          reply.on("data", (chunk: Buffer) => {
            if (proxy !== null) proxy.bytesReceived += chunk.length;
          });
          reply.pipe(response);
        },
      );
      upstream.on("error", () => response.destroy());
      request.pipe(upstream);
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const { port } = server.address() as AddressInfo;
    proxy = new FaultProxy(server, `http://127.0.0.1:${port}/Api/`);
    return proxy;
  }

  count(call: string): number {
    return this.calls.get(call) ?? 0;
  }

  close(): Promise<void> {
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

/*
 * Follows a one-time code from the request for it to the place it ends up, and checks the settings
 * that steer it. A server is built from a handful of environment values, asked for a code without
 * a network socket, and then judged by its reply, by what a loopback HTTP gateway recorded, by the
 * outbox directory and by the captured log lines. The gateway is shared by the cases of its group,
 * so its recorded requests and its behaviour are put back after each case. Template filling,
 * masking and the parsing of settings are checked by direct calls, with no server running.
 */
import type { FastifyInstance } from "fastify";
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { outboxDir, readLatestCode } from "@ovalind/shared/outbox";
import { buildServer } from "../src/app.js";
import { fillSmsTemplate, loadConfig } from "../src/config.js";
import { maskDestination } from "../src/delivery.js";

const dir = mkdtempSync(path.join(os.tmpdir(), "ovalind-delivery-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

let dirs = 0;
/**
 * Gives data-1, data-2 and so on, so that the files one server leaves in its outbox are not
 * counted in another case.
 */
const freshDataDir = () => path.join(dir, `data-${(dirs += 1)}`);

interface Received {
  method: string;
  url: string;
  headers: IncomingMessage["headers"];
  body: string;
}

/** A text-message gateway on loopback: records each request, answers with `status`. */
async function startGateway(): Promise<{
  url: string;
  received: Received[];
  status: number;
  silent: boolean;
  close(): Promise<void>;
}> {
  // The handler reads this same object on each request, so a case that sets status or silent
  // changes the answers from then on, without a restart.
  const gateway = {
    url: "",
    received: [] as Received[],
    status: 200,
    /** When set, requests are read and never answered. */
    silent: false,
    // Holds the place until the server listens; the real close is put in below.
    close: () => Promise.resolve(),
  };
  const server: Server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => {
      // Recorded before any answer goes out, so the request is already in the list when the caller
      // has its reply, and a silent gateway records it too.
      gateway.received.push({
        method: request.method ?? "",
        url: request.url ?? "",
        headers: request.headers,
        body: Buffer.concat(chunks).toString("utf8"),
      });
      // The response is left open on purpose: the caller gets neither a status nor a closed
      // connection, and only its own time limit can end the wait.
      if (gateway.silent) return;
      response.writeHead(gateway.status, { "content-type": "application/json" }).end('{"ok":true}');
    });
  });
  // Port 0 lets the system choose a free port, which is known only once listening has begun; that
  // is why the URL is filled in afterwards.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  gateway.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/send`;
  gateway.close = () =>
    new Promise<void>((resolve) => {
      // close() waits for the connections still in use, and an unanswered request would hold it up
      // for good, so they are cut.
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return gateway;
}

async function serverWith(env: Record<string, string>, lines: string[] = []): Promise<FastifyInstance> {
  // The case's own values are spread last and so win over the defaults here.
  const config = loadConfig({ OVALIND_DATA_DIR: freshDataDir(), OVALIND_SCRYPT_COST: "10", ...env });
  // Log lines go into the caller's array as they are written, those of the start included.
  const app = await buildServer({ config, logger: true, logStream: { write: (line) => lines.push(line) } });
  await app.ready();
  return app;
}

const sendCode = (app: FastifyInstance, body: { mobile: string; email: string }) =>
  app.inject({ method: "POST", url: "/Api/User/SendMessage", payload: { ...body, code: "" } });

describe("texted codes through the configured gateway", () => {
  let gateway: Awaited<ReturnType<typeof startGateway>>;
  let app: FastifyInstance | null = null;
  beforeAll(async () => {
    gateway = await startGateway();
  });
  afterEach(async () => {
    // The server goes first, while the gateway still has the state the case gave it. Setting app
    // to null keeps a later case that fails before it has a server from closing this one again.
    await app?.close();
    app = null;
    gateway.received.length = 0;
    gateway.status = 200;
    gateway.silent = false;
  });
  afterAll(() => gateway.close());

  it("posts the number in E.164, the text and the code in the template, with the headers, and keeps nothing in the outbox", async () => {
    app = await serverWith({
      OVALIND_SMS_URL: gateway.url,
      OVALIND_SMS_BODY: '{"PhoneNumbers":"{{phone}}","Text":"{{text}}","Param":{"code":"{{code}}"}}',
      OVALIND_SMS_HEADERS: '{"Authorization":"Bearer gateway-key"}',
    });
    const reply = await sendCode(app, { mobile: "138 0013 8000", email: "" });
    expect(reply.json()).toMatchObject({ status: 0, message: "验证码已发送" });
    expect(gateway.received).toHaveLength(1);
    const [request] = gateway.received;
    expect(request).toMatchObject({ method: "POST", url: "/send" });
    expect(request?.headers).toMatchObject({
      "content-type": "application/json",
      authorization: "Bearer gateway-key",
    });
    const body = JSON.parse(request?.body ?? "") as {
      PhoneNumbers: string;
      Text: string;
      Param: { code: string };
    };
    // The number was typed as "138 0013 8000": the spaces are gone and +86 is put in front.
    expect(body.PhoneNumbers).toBe("+8613800138000");
    expect(body.Param.code).toMatch(/^\d{6}$/);
    // Matches six digits with no digit on either side, so the text must hold the code exactly once
    // and no other free-standing six-digit number.
    expect(body.Text.match(/(?<!\d)\d{6}(?!\d)/g)).toEqual([body.Param.code]);
    // The directory itself must be absent, not merely empty.
    expect(readdirSync(app.serverConfig.dataDir)).not.toContain("outbox");
  });

  it.each([
    ["an error status", 500],
    ["a refusal", 403],
  ])("answers that the code was not sent when the gateway gives %s", async (_case, status) => {
    gateway.status = status;
    const lines: string[] = [];
    app = await serverWith({ OVALIND_SMS_URL: gateway.url }, lines);
    const reply = await sendCode(app, { mobile: "13800138001", email: "" });
    expect(reply.json()).toMatchObject({ message: "验证码发送失败" });
    // One request and no more: a refused message is not tried again within the call.
    expect(gateway.received).toHaveLength(1);
    expect(lines.join("")).toContain(`the SMS gateway answered ${status}`);
  });
  it("answers that the code was not sent when the gateway does not answer within OVALIND_SMS_TIMEOUT", async () => {
    gateway.silent = true;
    const lines: string[] = [];
    // A low limit keeps the case short. The request is still recorded, which shows that the
    // failure came from the missing answer and not from a failed connection.
    app = await serverWith({ OVALIND_SMS_URL: gateway.url, OVALIND_SMS_TIMEOUT: "1" }, lines);
    const reply = await sendCode(app, { mobile: "13800138003", email: "" });
    expect(reply.json()).toMatchObject({ message: "验证码发送失败" });
    expect(gateway.received).toHaveLength(1);
  });
});

describe("the gateway's body template", () => {
  // Holds what would break out of either format: a quote, a backslash and a line break for JSON,
  // "&x=1" for a form. The {{code}} inside the text must arrive as those very characters, not be
  // replaced by 123456.
  const hostile = {
    phone: "+8613800138000",
    text: 'a "quoted", \\ back\nline &x=1 {{code}}',
    code: "123456",
  };
  it.each([
    [
      "JSON",
      "application/json",
      '{"to":"{{phone}}","text":"{{text}}"}',
      (body: string) => JSON.parse(body) as unknown,
    ],
    [
      "a form",
      "application/x-www-form-urlencoded",
      "to={{phone}}&text={{text}}",
      (body: string) => Object.fromEntries(new URLSearchParams(body)),
    ],
  ])("as %s, carries any text as one value and adds no field", (_case, type, template, read) => {
    // The whole object is compared, so an extra field fails. Unescaped in a form, "&x=1" would
    // become a field x, and the plus of +8613800138000 would be read as a space.
    expect(read(fillSmsTemplate(template, type, hostile))).toEqual({ to: hostile.phone, text: hostile.text });
  });
});

describe("codes that go only to the outbox", () => {
  it("are announced at start, and each is logged with its destination masked, never the code", async () => {
    const lines: string[] = [];
    const app = await serverWith({}, lines);
    try {
      // Taken before any request, so the announcement must come from the start itself.
      const start = lines.join("");
      expect(start).toContain(
        "e-mailed codes (no OVALIND_SMTP_URL) and texted codes (no OVALIND_SMS_URL) go only to the outbox",
      );
      // One request with both destinations yields two codes, hence two files below.
      await sendCode(app, { mobile: "13800138002", email: "someone@example.com" });
      const files = readdirSync(outboxDir(app.serverConfig.dataDir));
      expect(files).toHaveLength(2);
      const log = lines.join("");
      expect(log).toContain("a code for s***@example.com went to the outbox, not sent");
      expect(log).toContain("a code for ***8002 went to the outbox, not sent");
      expect(log).not.toContain("someone@example.com");
      expect(log).not.toContain("13800138002");
      const codes = [readLatestCode(app.serverConfig.dataDir, "someone@example.com")];
      codes.push(readLatestCode(app.serverConfig.dataDir, "13800138002"));
      for (const code of codes) {
        expect(code).toMatch(/^\d{6}$/);
        // The lookarounds keep a code from being found by chance inside a longer number in the
        // log, such as a time.
        expect(log).not.toMatch(new RegExp(`(?<!\\d)${code}(?!\\d)`));
      }
    } finally {
      await app.close();
    }
  });

  it.each([
    ["email", "someone@example.com", "s***@example.com"],
    ["email", "@example.com", "***"],
    ["sms", "+86 138 0013 8000", "+***8000"],
    ["sms", "123", "***"],
  ] as const)("masks the %s destination %s as %s", (channel, destination, masked) => {
    // An address keeps its first character and its domain, a number its last four digits and a
    // leading plus. With nothing before the @, or only three digits, everything is hidden.
    expect(maskDestination(channel, destination)).toBe(masked);
  });
});

describe("settings refused at start, each naming itself", () => {
  it.each([
    ["OVALIND_TRUST_PROXY", "on"],
    ["OVALIND_TRUST_PROXY", "true"],
    ["OVALIND_TRUST_PROXY", "10.0.0.1,proxy.example.org"],
    ["OVALIND_TRUST_PROXY", "10.0.0.0/33"],
    ["OVALIND_SMS_URL", "sms.example.org"],
    ["OVALIND_SMS_URL", "http://sms.example.org/send"],
    ["OVALIND_SMS_BODY", '{"to":{{phone}}}'],
    ["OVALIND_SMS_BODY", '{"text":"{{text}}"}'],
    ["OVALIND_SMS_HEADERS", '["Authorization"]'],
  ])("%s=%s", (name, value) => {
    // The valid gateway URL comes first and is replaced when OVALIND_SMS_URL is itself the setting
    // tried, so the refused value is the only bad one.
    const env = { OVALIND_SMS_URL: "https://sms.example.org/send", [name]: value };
    // Anchored at the start: the message must open with the setting's name and a space.
    expect(() => loadConfig(env)).toThrow(new RegExp(`^${name} `));
  });

  it.each([
    ["", []],
    ["127.0.0.1", ["127.0.0.1"]],
    [" 10.0.0.0/8, ::1 ,loopback", ["10.0.0.0/8", "::1", "loopback"]],
  ])("takes OVALIND_TRUST_PROXY=%j as the proxies' addresses", (value, proxies) => {
    // The list is split at commas and trimmed, in the order given; an empty value gives no proxies
    // at all.
    expect(loadConfig({ OVALIND_TRUST_PROXY: value }).trustProxy).toEqual(proxies);
  });
});

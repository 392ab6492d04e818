/*
 * Drives the shared HTTP client against a real loopback server in this process. Each test sets
 * `handler` to choose the reply, and `seen` records what reached the server. The client is one
 * instance for the whole run, so its settings, token and session number carry over: the hooks
 * clear the token and give each test fresh preferences, and tests that change the settings put
 * them back. The time-out tests add a wrapped `fetch` and fake timers, so that they decide when
 * time passes.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { setPlatform } from "../platform";
import { MemoryPreferences, testPlatform } from "../platform/node/test_platform";
import { DioError, DioMethod, DioUtil, forgetSessionToken, maskSecrets, saveSessionToken } from "./dio_util";

type Handler = (request: IncomingMessage, response: ServerResponse, body: string) => void;

let server: Server;
/**
 * Read at the moment a request has come in, so a test must set it before it makes its call.
 */
let handler: Handler;
let seen: { method: string; url: string; headers: IncomingMessage["headers"]; body: string }[] = [];
/**
 * Open connections, tracked so that the server can be shut down at the end even if a reply was
 * never finished.
 */
const sockets = new Set<Socket>();
let prefs: MemoryPreferences;
/** The limits outside the time-out tests: far beyond any delay of a loaded machine. */
const LONG_LIMIT_MS = 30_000;

/**
 * `data` is a text in its own right: JSON placed in it is encoded twice and is still a string
 * after the client has decoded the envelope.
 */
const envelope = (status: unknown, message = "", data = "") => JSON.stringify({ status, message, data });

function json(response: ServerResponse, status: number, text: string): void {
  // The client parses a body only when its content type names JSON, so this header is what makes
  // the bad-JSON cases reach the parser.
  response.writeHead(status, { "Content-Type": "application/json; charset=utf-8" });
  response.end(text);
}

beforeAll(async () => {
  server = createServer((request, response) => {
    let body = "";
    request.on("data", (chunk: Buffer) => (body += chunk.toString()));
    // Waits for the whole request body. A handler that signals its arrival therefore also tells
    // the test that the upload is complete.
    request.on("end", () => {
      seen.push({ method: request.method ?? "", url: request.url ?? "", headers: request.headers, body });
      handler(request, response, body);
    });
  });
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  // Port 0 lets the system pick a free port, which is read back below for the base address.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  DioUtil.configure({
    baseUrl: `http://127.0.0.1:${port}/Api/`,
    connectTimeoutMs: LONG_LIMIT_MS,
    receiveTimeoutMs: LONG_LIMIT_MS,
  });
  // Node loads its HTTP client on the first request: paid here, not inside a timed exchange.
  handler = (_request, response) => json(response, 200, envelope(0, "ok"));
  // Reading the text drains the reply, so the warm-up exchange is finished before the first test
  // starts.
  await fetch(`http://127.0.0.1:${port}/`).then((reply) => reply.text());
});

afterAll(async () => {
  // `server.close` calls back only once its connections have ended, and a connection left open by
  // an unanswered request could hold it up.
  for (const socket of sockets) socket.destroy();
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(async () => {
  seen = [];
  prefs = new MemoryPreferences();
  // The platform must be set before the token is forgotten, since forgetting also removes the key
  // from the platform's preferences.
  setPlatform(testPlatform({ preferences: prefs }));
  // Leaves the client's token at null rather than "not yet read", so later calls don't look in the
  // preferences. It also raises the session number, which is why no test expects a fixed number.
  await forgetSessionToken();
  handler = (_request, response) => json(response, 200, envelope(0, "ok"));
});

/**
 * Gives back the error of a call that must fail. A call that succeeds yields null and fails the
 * check below. The rejection is handled from the moment this is called, so a test may await other
 * things before it awaits the result.
 */
async function failure(promise: Promise<unknown>): Promise<DioError> {
  const error = await promise.then(
    () => null,
    (caught: unknown) => caught,
  );
  expect(error).toBeInstanceOf(DioError);
  return error as DioError;
}

describe("DioUtil.request", () => {
  it("posts the data as JSON below the base address and returns the decoded envelope", async () => {
    handler = (_request, response) => json(response, 200, envelope(0, "登录成功", '{"id":"u1"}'));
    const reply = await DioUtil.instance.request("User/Login", { username: "a", n: 1 }, DioMethod.post);
    expect(reply).toEqual({ status: 0, message: "登录成功", data: '{"id":"u1"}' });
    expect(seen).toHaveLength(1);
    expect(seen[0]).toMatchObject({ method: "POST", url: "/Api/User/Login", body: '{"username":"a","n":1}' });
    expect(seen[0]?.headers["content-type"]).toMatch(/^application\/json/);
  });

  it("is one shared instance", () => {
    expect(DioUtil.instance).toBe(DioUtil.instance);
  });

  // The 401 row uses "User/Login", which carries no session, so the refusal counts as a plain bad
  // status. The array and null rows are valid JSON and fail only because an object is expected.
  it.each([
    ["a status of 500 with a valid envelope", 500, envelope(0), "badStatus"],
    ["a status of 404", 404, envelope(1), "badStatus"],
    ["a status of 401 on a call without a session", 401, envelope(401), "badStatus"],
    ["a JSON array", 200, "[1,2]", "badReply"],
    ["JSON null", 200, "null", "badReply"],
    ["broken JSON", 200, '{"status":', "badReply"],
  ])("fails on %s", async (_case, status, text, kind) => {
    handler = (_request, response) => json(response, status, text);
    const error = await failure(DioUtil.instance.request("User/Login", {}));
    expect(error.kind).toBe(kind);
    if (kind === "badStatus") expect(error.status).toBe(status);
  });

  // The reply is labelled as JSON, yet it must come back undecoded: the expected type wins over
  // the content type.
  it("gives the body as text when the caller expects a text", async () => {
    handler = (_request, response) => json(response, 200, envelope(0, "验证码已发送"));
    const reply = await DioUtil.instance.request<string>("User/SendMessage", {}, DioMethod.post, "text");
    expect(reply).toBe(envelope(0, "验证码已发送"));
  });

  // Listening and closing again yields a port that was free a moment ago, so the connection is
  // refused at once instead of running into a time-out.
  it("fails when nothing listens on the port", async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const { port } = closed.address() as AddressInfo;
    await new Promise((resolve) => closed.close(resolve));
    const base = DioUtil.instance.settings.baseUrl;
    DioUtil.configure({ baseUrl: `http://127.0.0.1:${port}/Api/` });
    try {
      const error = await failure(DioUtil.instance.request("User/Login", {}));
      expect(error.kind).toBe("connection");
    } finally {
      // Later tests use the same client, so the address goes back even when an expectation fails.
      DioUtil.configure({ baseUrl: base });
    }
  });
});

/**
 * The time-outs run on Vitest's clock, moved by the test once the client waits for the next part
 * of the reply, so that a loaded machine's delays between the two ends never count: `fetch` is
 * wrapped to hand the reply on one part at a time, and `waitingForPart(n)` resolves when the
 * client has read the n-1 parts before (and armed its time-out again) and asks for the n-th.
 */
describe("time-outs", () => {
  // Not a whole number of seconds, so the error messages give it as "400 ms".
  const LIMIT_MS = 400;
  // How many parts of the reply the client has asked for so far; `onAsk` is called after each
  // increase.
  let asked = 0;
  let onAsk = (): void => undefined;

  const waitingForPart = (n: number): Promise<void> =>
    new Promise((resolve) => {
      const check = () => {
        if (asked < n) return;
        onAsk = () => undefined;
        resolve();
      };
      onAsk = check;
      // The n-th request may have come before the test began to wait, so the count is checked once
      // straight away; otherwise the promise might never resolve.
      check();
    });

  /** Called as each part of a large body is taken from the client (its time-out armed again). */
  let onBodyPart = (): void => undefined;

  // Passes an upload through one part at a time and reports each part before handing it on, which
  // lets a test move the clock between parts.
  function watchedUpload(source: ReadableStream<Uint8Array>): ReadableStream<Uint8Array> {
    const reader = source.getReader();
    return new ReadableStream<Uint8Array>(
      {
        async pull(controller) {
          const { done, value } = await reader.read();
          if (done) controller.close();
          else {
            onBodyPart();
            controller.enqueue(value);
          }
        },
        cancel: (reason) => reader.cancel(reason),
      },
      { highWaterMark: 0 },
    );
  }

  beforeEach(() => {
    asked = 0;
    onBodyPart = () => undefined;
    // Taken before the stub goes in, so the wrapper calls the real `fetch` and not itself.
    const realFetch = globalThis.fetch;
    vi.stubGlobal("fetch", async (input: RequestInfo | URL, init?: RequestInit) => {
      const upload = init?.body;
      if (upload instanceof ReadableStream) init = { ...init, body: watchedUpload(upload) };
      const reply = await realFetch(input, init);
      const source = reply.body?.getReader();
      if (source === undefined) return reply;
      const parts = new ReadableStream<Uint8Array>(
        {
          async pull(controller) {
            // Counted before the read, so the test learns that the client is waiting while the
            // part may still be unsent.
            asked += 1;
            onAsk();
            const { done, value } = await source.read();
            if (done) controller.close();
            else controller.enqueue(value);
          },
          cancel: (reason) => source.cancel(reason),
        },
        { highWaterMark: 0 },
      );
      // The status and headers are copied because the client judges the reply by its status and
      // content type.
      return new Response(parts, { status: reply.status, headers: reply.headers });
    });
    // Only these two timers are faked. They must be in place before a request starts, or its
    // time-out would run on real time.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    DioUtil.configure({ connectTimeoutMs: LIMIT_MS, receiveTimeoutMs: LIMIT_MS });
  });

  afterEach(() => {
    // Left at 400 ms of real time, the limits could fail later tests on a slow machine.
    DioUtil.configure({ connectTimeoutMs: LONG_LIMIT_MS, receiveTimeoutMs: LONG_LIMIT_MS });
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it("fails a server that accepts the request and never answers", async () => {
    let arrived = (): void => undefined;
    const received = new Promise<void>((resolve) => (arrived = resolve));
    // Reports the arrival and sends nothing, not even headers.
    handler = () => arrived();
    const pending = failure(DioUtil.instance.request("Todo/SyncTodoFromServer", {}));
    await received;
    // The clock has stood still since the request began, so one step of the full limit is enough
    // to expire it.
    vi.advanceTimersByTime(LIMIT_MS);
    const error = await pending;
    expect(error.kind).toBe("connectTimeout");
    expect(error.message).toBe("Connection timed out: no reply from the server within 400 ms");
  });

  // A large body on a slow link: each part takes nearly the whole limit to go up, the body
  // several limits in all, and the wait for the reply starts only once the last part is sent.
  it.each([
    { server: "answers within the limit after the body", answers: true },
    { server: "goes silent after the body", answers: false },
  ])("a slow upload is kept alive part by part; a server that $server", async ({ answers }) => {
    let parts = 0;
    onBodyPart = () => {
      parts += 1;
      // Each part costs 399 ms of a 400 ms limit. A timer that was not restarted would run out on
      // the second part, at 798 ms.
      vi.advanceTimersByTime(LIMIT_MS - 1);
    };
    let arrived = (): void => undefined;
    const received = new Promise<void>((resolve) => (arrived = resolve));
    let respond = (): void => undefined;
    handler = (_request, response) => {
      // Kept for later, so that the test and not the server decides when the reply leaves.
      respond = () => json(response, 200, envelope(0, "ok"));
      arrived();
    };
    // Random ids, so that the body stays large once gzipped.
    const rows = Array.from({ length: 20_000 }, () => ({ id: crypto.randomUUID(), seq: 1 }));
    // Success and failure both become plain values, so an early rejection is not reported as
    // unhandled while the test is still waiting for the upload.
    const pending = DioUtil.instance.request("Sync/Changes", { rows }).then(
      (reply) => reply,
      (error: unknown) => error,
    );
    await received;
    // Guards the test itself: at least five parts at 399 ms each make 1995 ms, far beyond a single
    // limit. With fewer parts the upload would prove little.
    expect(parts).toBeGreaterThan(4);
    // Another 399 ms passes after the body, which is survivable only if the wait for the reply
    // began afresh at the end of the upload.
    vi.advanceTimersByTime(LIMIT_MS - 1);
    if (answers) {
      respond();
      expect(await pending).toEqual({ status: 0, message: "ok", data: "" });
      return;
    }
    // 399 + 1 reaches the limit of 400 ms. No reply has begun, so the kind is still the connect
    // time-out.
    vi.advanceTimersByTime(1);
    const error = await pending;
    expect(error).toBeInstanceOf(DioError);
    expect((error as DioError).kind).toBe("connectTimeout");
  });

  it("fails a reply that stops arriving half-way", async () => {
    handler = (_request, response) => {
      response.writeHead(200, { "Content-Type": "application/json" });
      response.write('{"status":0,');
    };
    const pending = failure(DioUtil.instance.request("Todo/SyncTodoFromServer", {}));
    // Asking for the second part shows that the first was read, so the time-out now running is the
    // one between parts.
    await waitingForPart(2);
    vi.advanceTimersByTime(LIMIT_MS);
    const error = await pending;
    expect(error.kind).toBe("receiveTimeout");
    expect(error.message).toBe("Receive timed out: no data from the server for 400 ms");
  });

  it("keeps a slow reply alive as long as parts keep arriving (an idle limit, not a total one)", async () => {
    const parts = ['{"status":0,', '"message":"",', '"data":', '"[]"', "}"];
    let response: ServerResponse | undefined;
    let answered = (): void => undefined;
    const replying = new Promise<void>((resolve) => (answered = resolve));
    handler = (_request, given) => {
      response = given;
      given.writeHead(200, { "Content-Type": "application/json" });
      // Sends the headers before any body, so the client has its reply and starts asking for
      // parts.
      given.flushHeaders();
      answered();
    };
    const pending = DioUtil.instance.request("Todo/SyncTodoFromServer", {});
    await replying;
    // Each part comes just inside the limit; together they take several times as long.
    for (const [i, part] of parts.entries()) {
      await waitingForPart(i + 1);
      // Five steps of 399 ms add up to 1995 ms against a limit of 400 ms. Waiting for each request
      // first ensures that every step is measured from a restarted timer.
      vi.advanceTimersByTime(LIMIT_MS - 1);
      response?.write(part);
    }
    // The sixth request comes only after all five parts were read; ending the reply then closes
    // the stream.
    await waitingForPart(parts.length + 1);
    response?.end();
    expect(await pending).toEqual({ status: 0, message: "", data: "[]" });
  });
});

describe("the session token", () => {
  // A token is kept in every row, so the last three show that the path, not the lack of a token,
  // keeps the header off.
  it.each([
    ["Todo/SyncTodoToServer", true],
    ["Project/SyncProjectFromServer", true],
    ["User/SyncUserToServer", true],
    ["User/ModifyInfo", true],
    ["User/Login", false],
    ["User/Register", false],
    ["User/SendMessage", false],
  ])("on %s is sent: %s", async (path, sent) => {
    await saveSessionToken("tok-123");
    await DioUtil.instance.request(path, {}, DioMethod.post, "any");
    expect(seen[0]?.headers.authorization).toBe(sent ? "Bearer tok-123" : undefined);
  });

  it('is kept under the preferences key "session" and forgotten at sign-out', async () => {
    await saveSessionToken("tok-9");
    expect(prefs.values.get("session")).toBe("tok-9");
    await forgetSessionToken();
    expect(prefs.values.has("session")).toBe(false);
    // The stored key and the copy in memory are separate, so a further call checks that the copy
    // is gone too.
    await DioUtil.instance.request("Todo/SyncTodoToServer", {});
    expect(seen[0]?.headers.authorization).toBeUndefined();
  });

  // The same status on "User/Login" is a `badStatus`; here the path is one that carries the
  // session.
  it("a refused session (401) on a session call is its own failure, with the server's message", async () => {
    await saveSessionToken("old");
    handler = (_request, response) => json(response, 401, envelope(401, "登录已过期，请重新登录"));
    const error = await failure(DioUtil.instance.request("Todo/SyncTodoToServer", {}));
    expect(error.kind).toBe("sessionEnded");
    expect(error.serverMessage).toBe("登录已过期，请重新登录");
  });

  // The refusal arrives after the sign-in it was made for may have been replaced (a slow reply).
  it.each([
    { meanwhile: "nothing", current: true },
    { meanwhile: "a sign-out", current: false },
    { meanwhile: "a sign-out and another sign-in", current: false },
  ])(
    "a refused session tells whether it was the current sign-in's: $meanwhile",
    async ({ meanwhile, current }) => {
      await saveSessionToken("first");
      let answer = (): void => undefined;
      let arrived = (): void => undefined;
      const received = new Promise<void>((resolve) => (arrived = resolve));
      handler = (_request, response) => {
        answer = () => json(response, 401, envelope(401, "登录已过期，请重新登录"));
        arrived();
      };
      const pending = failure(DioUtil.instance.request("User/ModifyInfo", {}));
      // By now the request has left with the first token, so whatever happens next cannot change
      // which sign-in it was made for.
      await received;
      // Each change of the token raises the session number by one. If the first sign-in were
      // number 5, a sign-out makes it 6 and a new sign-in 7, while the error still carries 5.
      if (meanwhile !== "nothing") await forgetSessionToken();
      if (meanwhile === "a sign-out and another sign-in") await saveSessionToken("second");
      answer();
      const error = await pending;
      expect(error.kind).toBe("sessionEnded");
      expect(error.session).not.toBeNull();
      // Session numbers count up from 0, so the fallback of -1 can never match the current one.
      expect(DioUtil.instance.isCurrentSession(error.session ?? -1)).toBe(current);
      expect(seen[0]?.headers.authorization).toBe("Bearer first");
    },
  );
});

describe("openLog", () => {
  it("adds one more logger each call, and masks passwords, tokens and codes", async () => {
    const dio = DioUtil.instance;
    const debug = vi.spyOn(console, "debug").mockImplementation(() => undefined);
    try {
      await saveSessionToken("secret-token");
      // Places secrets at two depths: `token` directly in the envelope, and a password inside the
      // JSON text of `data`.
      handler = (_request, response) =>
        json(
          response,
          200,
          JSON.stringify({ status: 0, message: "", data: '{"password":"pw1"}', token: "t2" }),
        );
      await dio.request("User/ModifyInfo", { password: "typed-pw" });
      // Counted after an exchange made before this test opens a log, so only the lines of the
      // later calls are measured.
      const before = debug.mock.calls.length;
      dio.openLog();
      await dio.request("User/ModifyInfo", { password: "typed-pw" });
      const once = debug.mock.calls.length - before;
      dio.openLog();
      await dio.request("User/ModifyInfo", { password: "typed-pw" });
      const twice = debug.mock.calls.length - before - once;
      expect(once).toBe(1);
      // The second `openLog` adds to the first and does not replace it, so one exchange is written
      // twice.
      expect(twice).toBe(2);
      const written = debug.mock.calls.map((call) => call.join(" ")).join("\n");
      // The session token would show in the logged headers and "pw1" and "t2" in the logged reply.
      // The typed password is absent because a log entry holds no request body.
      for (const secret of ["secret-token", "pw1", "t2", "typed-pw"]) expect(written).not.toContain(secret);
      // Without this, the check above would also pass if nothing useful had been logged.
      expect(written).toContain("User/ModifyInfo");
    } finally {
      debug.mockRestore();
    }
  });

  it("maskSecrets reaches into nested objects and JSON texts", () => {
    // Keys are compared in lower case but keep their spelling, so `Token` is masked under its own
    // name. The text in `data` is parsed, masked and written back as a text; `id` and `name` pass
    // through unchanged.
    expect(
      maskSecrets({ data: '[{"id":"a","password":"x"}]', user: { code: "123456", name: "n" }, Token: "t" }),
    ).toEqual({ data: '[{"id":"a","password":"***"}]', user: { code: "***", name: "n" }, Token: "***" });
  });
});

/*
 * Turns the server's own body schemas into random requests, sends them to a fresh in-process
 * server and counts how it answers. The generators nest: a call supplies its schema, the schema
 * becomes a body, and the body is joined with a token, a content type and an encoding. The runner
 * first registers and logs in one account, whose values the generators mix into their fields, and
 * stores a task and a project for it. It then sends the samples strictly one at a time, because it
 * compares a summary of the database after each request with the one before.
 */
import Database from "better-sqlite3";
import fc from "fast-check";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { gzipSync } from "node:zlib";
import { buildServer } from "../../server/src/app.js";
import { loadConfig } from "../../server/src/config.js";
import { readLatestCode } from "@ovalind/shared/outbox";
import * as schemas from "../../server/src/schemas.js";

type Schema = {
  /**
   * One name or a list of them. `fitting` makes a choice for each name it knows, so a field of
   * type `["string", "null"]` yields both texts and null.
   */
  type?: string | readonly string[];
  maxLength?: number;
  minLength?: number;
  maxItems?: number;
  required?: readonly string[];
  properties?: Record<string, Schema>;
  items?: Schema;
};

/** A body schema as the JSON Schema it is (its TypeBox type does not show every keyword). */
const json = (schema: object): Schema => schema as Schema;

/** Every call of the server with the schema of its body and whether it needs a session. */
export const CALLS: { call: string; body: Schema; session: boolean }[] = [
  { call: "User/Login", body: json(schemas.loginBody), session: false },
  { call: "User/Register", body: json(schemas.registerBody), session: false },
  { call: "User/SendMessage", body: json(schemas.sendMessageBody), session: false },
  { call: "User/ModifyPasswordByEmail", body: json(schemas.resetByEmailBody), session: false },
  { call: "User/ModifyPasswordByMobile", body: json(schemas.resetByMobileBody), session: false },
  { call: "User/ModifyInfo", body: json(schemas.modifyInfoBody), session: true },
  { call: "Todo/SyncTodoToServer", body: json(schemas.todoRowsBody), session: true },
  { call: "Todo/SyncTodoFromServer", body: json(schemas.byUserIdBody), session: true },
  { call: "Project/SyncProjectToServer", body: json(schemas.projectRowsBody), session: true },
  { call: "Project/SyncProjectFromServer", body: json(schemas.byUserIdBody), session: true },
  { call: "User/SyncUserToServer", body: json(schemas.userRowsBody), session: true },
  { call: "User/SyncUserFromServer", body: json(schemas.byIdBody), session: true },
];

/**
 * Keys that JavaScript objects inherit or treat specially, the empty key, and two names the API's
 * own messages use. `body` adds one of them to a fitting value as an extra property.
 */
const NASTY_KEYS = [
  "__proto__",
  "constructor",
  "prototype",
  "toString",
  "hasOwnProperty",
  "",
  "data",
  "status",
];

/**
 * The account registered before any sample is sent. With its values in some fields, a request can
 * name a user that exists instead of a random one.
 */
interface Known {
  userId: string;
  username: string;
  email: string;
}

/** Values that fit the schema, and sometimes values at and just past its limits. */
function fitting(schema: Schema, known: Known, key = ""): fc.Arbitrary<unknown> {
  // A schema without a `type` gives an empty list here, and so ends at `fc.anything()` below.
  const types = typeof schema.type === "string" ? [schema.type] : [...(schema.type ?? [])];
  const choices: fc.Arbitrary<unknown>[] = [];
  for (const type of types) {
    if (type === "null") choices.push(fc.constant(null));
    if (type === "string") {
      // With a limit of 50 the texts are random ones of up to 24 graphemes, 50 times `x` (at the
      // limit) and 51 times `y` (one past it). With a limit of 100,000 the caps decide: 5,000 `x`
      // and 70,000 `y`, both within the limit.
      const max = schema.maxLength ?? 100;
      const texts: fc.Arbitrary<unknown>[] = [
        fc.string({ maxLength: Math.min(max, 24), unit: "grapheme" }),
        fc.constantFrom("a\u0000b", "' OR 1=1 --", "../../etc/passwd", "<script>", "１２３４５６", "🙂"),
        fc.constant("x".repeat(Math.min(max, 5000))),
        fc.constant("y".repeat(Math.min(max + 1, 70_000))),
      ];
      // Matches the end of the key and minds the case: `id`, `user_id` and `project_id` match,
      // `userId` does not.
      if (/id$/.test(key)) texts.push(fc.constant(known.userId));
      if (key === "username") texts.push(fc.constant(known.username));
      if (key === "email") texts.push(fc.constant(known.email));
      // The random text weighs 6 and the others 1 each, so a field with one known value gets
      // random text in 6 of 10 samples and the known value in 1 of 10.
      choices.push(fc.oneof({ weight: 6, arbitrary: texts[0] as fc.Arbitrary<unknown> }, ...texts.slice(1)));
    }
    // `JSON.stringify` throws on a bigint, so integers up to 2^80 travel as `{ raw: digits }`
    // until `toJson` writes them as bare numbers.
    if (type === "integer") {
      choices.push(
        fc.oneof(
          { weight: 4, arbitrary: fc.integer() },
          fc.constantFrom(0, 1, -1, Number.MAX_SAFE_INTEGER, Number.MAX_SAFE_INTEGER + 2, -1e300, 1.5, 1e21),
          fc.bigInt({ min: -(2n ** 80n), max: 2n ** 80n }).map((big) => ({ raw: big.toString() })),
        ),
      );
    }
    // Items get no key, so known values enter an array through the named properties of its
    // objects. Items without a schema can be anything.
    if (type === "array") {
      const items = schema.items ?? {};
      choices.push(fc.array(fitting(items, known), { maxLength: 4 }));
    }
    if (type === "object") choices.push(objectOf(schema, known));
  }
  // Types with no branch above, such as `boolean`, add no choice, and a schema with no choices
  // takes any value. Several types share the odds equally.
  return choices.length === 0 ? fc.anything() : fc.oneof(...choices);
}

function objectOf(schema: Schema, known: Known): fc.Arbitrary<Record<string, unknown>> {
  const properties = schema.properties ?? {};
  const required = new Set(schema.required ?? []);
  const parts: Record<string, fc.Arbitrary<unknown>> = {};
  for (const [key, sub] of Object.entries(properties)) parts[key] = fitting(sub, known, key);
  // Properties outside this list may be missing from a sample. The filter is needed because
  // `fc.record` refuses a required key for which it has no arbitrary.
  return fc.record(parts, { requiredKeys: [...required].filter((key) => key in parts) });
}

/** A body for the call: fitting, or broken in one of the ways a client or an attacker might. */
function body(schema: Schema, known: Known): fc.Arbitrary<unknown> {
  const good = objectOf(schema, known);
  const keys = Object.keys(schema.properties ?? {});
  // `fc.constantFrom` throws when given nothing, so a schema without properties uses a made-up
  // key; omitting that key from a value leaves the value as it was.
  const someKey = keys.length === 0 ? fc.constant("x") : fc.constantFrom(...keys);
  // Fitting bodies weigh 4 and the four broken kinds 1 each, so half of the bodies come straight
  // from the schema.
  return fc.oneof(
    { weight: 4, arbitrary: good },
    good.chain((value) => someKey.map((key) => omit(value, key))),
    good.chain((value) =>
      fc.tuple(fc.oneof(fc.constantFrom(...NASTY_KEYS), fc.string()), fc.anything()).map(([key, extra]) => {
        const copy: Record<string, unknown> = { ...value };
        // Plain assignment to `__proto__` would set the prototype of the copy, and the key would
        // then be missing from the JSON. Defining the property makes it an own, enumerable one
        // that is written out like the rest.
        Object.defineProperty(copy, key, {
          value: extra,
          enumerable: true,
          configurable: true,
          writable: true,
        });
        return copy;
      }),
    ),
    good.chain((value) =>
      fc.tuple(someKey, fc.anything({ maxDepth: 3 })).map(([key, wrong]) => ({ ...value, [key]: wrong })),
    ),
    fc.anything({ maxDepth: 4 }),
  );
}

const omit = (value: Record<string, unknown>, key: string) => {
  const copy = { ...value };
  delete copy[key];
  return copy;
};

/** JSON text, with the bigint stand-ins written out as plain (too large) numbers. */
function toJson(value: unknown): string {
  // Works in two steps: `{ raw: "-12" }` first becomes the string `"__RAW__-12__"`, then the
  // replacement strips marker and quotes and leaves -12. `JSON.stringify` returns undefined for a
  // top-level undefined, which is sent as `null`.
  return (
    JSON.stringify(value, (_key, item: unknown) =>
      typeof item === "object" && item !== null && "raw" in item && Object.keys(item).length === 1
        ? `__RAW__${String((item as { raw: string }).raw)}__`
        : item,
    )?.replace(/"__RAW__(-?\d+)__"/g, "$1") ?? "null"
  );
}

interface FuzzRequest {
  call: string;
  token: "good" | "none" | "bad";
  contentType: string | null;
  /**
   * Both `gzip` and `lying` announce gzip in the header; `lying` then sends the text uncompressed.
   */
  encoding: "none" | "gzip" | "lying";
  payload: string;
}

function requests(known: Known): fc.Arbitrary<FuzzRequest> {
  // Payloads the generators would hardly reach: empty or cut-off text, special keys in chosen
  // places, and bodies whose size or nesting is the point. The long ones are built once and shared
  // by the arbitraries of all calls.
  const raw = fc.constantFrom(
    "",
    "{",
    "null",
    "[]",
    '"data"',
    '{"__proto__":{"status":0,"user_id":"x"},"data":[]}',
    `{"constructor":{"prototype":{"polluted":1}},"user_id":"${known.userId}"}`,
    `{"data":[{"__proto__":{"id":"p"},"id":"a","name":"b"}]}`,
    "[".repeat(5000) + "]".repeat(5000),
    `{"data":${JSON.stringify(Array.from({ length: 50_001 }, () => ({ id: "a", name: "b" })))}}`,
    `{"data":"${"z".repeat(300_000)}"}`,
    // Nested past the depth limit inside an otherwise fitting body, and past every limit.
    `{"data":[],"user_id":"${known.userId}","extra":${"[".repeat(17)}${"]".repeat(17)}}`,
    `{"data":[],"extra":${"[{".repeat(100_000)}${"}]".repeat(100_000)}}`,
    // Over an account call's budget (64 KB once decompressed), gzip or not.
    `{"username":"${"x".repeat(70_000)}","password":"secret-password"}`,
  );
  // Unusual headers stay rare, 1 in 9 here and 1 in 11 for the encoding, so that most samples vary
  // the body alone. Null leaves the header unset.
  const contentType = fc.oneof(
    { weight: 8, arbitrary: fc.constant("application/json; charset=utf-8") },
    fc.constantFrom(
      null,
      "text/plain",
      "application/x-www-form-urlencoded",
      "multipart/form-data; boundary=x",
      "application/json; charset=latin1",
    ),
  );
  const encoding = fc.oneof(
    { weight: 10, arbitrary: fc.constant("none" as const) },
    fc.constantFrom("gzip" as const, "lying" as const),
  );
  // Built once per call: the arbitraries are costly to make, cheap to draw from.
  const perCall = CALLS.map(({ call, body: schema, session }) =>
    fc.record({
      call: fc.oneof(
        { weight: 20, arbitrary: fc.constant(call) },
        fc.constantFrom("User/Nothing", "Todo/../User/Login"),
      ),
      token: fc.oneof(
        { weight: session ? 8 : 1, arbitrary: fc.constant("good" as const) },
        fc.constantFrom("none" as const, "bad" as const),
      ),
      contentType,
      encoding,
      payload: fc.oneof(
        { weight: 12, arbitrary: body(schema, known).map(toJson) },
        fc.string({ maxLength: 40 }),
        raw,
      ),
    }),
  );
  // Each call has an equal share. Within its share, a call that needs a session gets the good
  // token 8 times in 9, another one half of the time.
  return fc.oneof(...perCall);
}

export interface FuzzFigures {
  /**
   * Replies received. A request whose `inject` threw is not among them, and `accepted` plus
   * `refused` add up to this number.
   */
  requests: number;
  byCall: Record<string, number>;
  /**
   * Counts HTTP statuses from 500 up, while the next field counts a `status` of 500 inside the
   * body; one reply can raise both.
   */
  http5xx: number;
  serverErrorEnvelopes: number;
  /**
   * Replies whose body did not parse as JSON or parsed to null. JSON without a `status` is not
   * counted here.
   */
  notAnEnvelope: number;
  crashes: number;
  refused: number;
  changedByRefused: number;
  accepted: number;
  /** Accepted requests whose change the fingerprint saw: the check can see a change. */
  acceptedThatChanged: number;
  /**
   * At most five from requests, then up to three crashes.
   */
  examples: string[];
}

/** Sends `count` generated requests to a fresh in-process server (over `inject`) and counts faults. */
export async function fuzzServer(count: number, seed: number): Promise<FuzzFigures> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), "ovalind-fuzz-"));
  const config = loadConfig({
    OVALIND_DATA_DIR: dataDir,
    OVALIND_SCRYPT_COST: "10",
    OVALIND_CODES_PER_ADDRESS: "1000000000",
    OVALIND_CODES_PER_DESTINATION: "1000000000",
  });
  const app = await buildServer({ config });
  const crashes: unknown[] = [];
  const onCrash = (error: unknown) => crashes.push(error);
  // With these listeners Node does not end the process on a stray error, so the run goes on and
  // counts it. They are global to the process and must come off again in the `finally` block.
  process.on("uncaughtException", onCrash);
  process.on("unhandledRejection", onCrash);
  const figures: FuzzFigures = {
    requests: 0,
    byCall: {},
    http5xx: 0,
    serverErrorEnvelopes: 0,
    notAnEnvelope: 0,
    crashes: 0,
    refused: 0,
    changedByRefused: 0,
    accepted: 0,
    acceptedThatChanged: 0,
    examples: [],
  };
  // For the ordinary requests of the setup and the last check; it encodes the payload itself. The
  // samples bypass it because their payload is already text and their headers may be broken on
  // purpose.
  const post = (call: string, payload: unknown, headers: Record<string, string> = {}) =>
    app.inject({
      method: "POST",
      url: `/Api/${call}`,
      headers: { "content-type": "application/json", ...headers },
      payload: JSON.stringify(payload),
    });

  let db: Database.Database | null = null;
  try {
    const known: Known = { userId: "fuzz-user-0001", username: "fuzzer", email: "fuzzer@example.com" };
    // The order matters: the code has to be sent before it can be read, and registering hands it
    // back.
    await post("User/SendMessage", { mobile: null, email: known.email });
    const code = readLatestCode(dataDir, known.email) ?? "";
    const registered = await post("User/Register", {
      id: known.userId,
      username: known.username,
      password: "secret-password",
      mobile: "",
      email: known.email,
      code,
    });
    if (registered.json<{ status: number }>().status !== 0) throw new Error(registered.body);
    const login = await post("User/Login", { username: known.username, password: "secret-password" });
    const token = login.json<{ token: string }>().token;
    const auth = { authorization: `Bearer ${token}` };
    // Gives the samples a stored task and project to act on, so that the first fingerprint does
    // not describe empty tables.
    const todo = { id: "seed-todo", name: "seed", user_id: known.userId, modify_time: 10, is_deleted: 0 };
    await post("Todo/SyncTodoToServer", { data: [todo] }, auth);
    await post(
      "Project/SyncProjectToServer",
      { data: [{ id: "seed-project", name: "seed", modify_time: 10 }] },
      auth,
    );

    // A second, read-only connection: it sees what the server has committed and cannot change what
    // it measures.
    db = new Database(path.join(dataDir, "ovalind.db"), { readonly: true });
    // Joins counts and sums of each table into one string, so a single comparison covers them all.
    // Renaming `seed` to `seeds` raises the total name length by 1 even if nothing else moves. It
    // compares sizes and sums, not contents. `total` gives 0.0 for an empty table and, unlike
    // `sum`, does not fail on integer overflow.
    const fingerprint = db
      .prepare(
        `SELECT
      (SELECT json_array(count(*), total(modify_time), total(length(username)), total(length(password_hash)), total(length(nickname)), total(is_deleted)) FROM users) ||
      (SELECT json_array(count(*)) FROM sessions) ||
      (SELECT json_array(count(*), total(modify_time), total(length(name)), total(length(coalesce(content, ''))), total(is_deleted), total(coalesce(finished, 0)), total(length(coalesce(project_id, ''))), total(coalesce(deadline, 0))) FROM todos) ||
      (SELECT json_array(count(*), total(modify_time), total(length(name)), total(length(coalesce(content, ''))), total(is_deleted), total(coalesce(deadline, 0))) FROM projects) AS f`,
      )
      .pluck();

    // All samples are drawn before the first is sent, so the server's answers cannot influence
    // them and the same count and seed give the same list.
    const samples = fc.sample(requests(known), { numRuns: count, seed });
    // Nothing else writes: the state after one request is the state before the next.
    let before = fingerprint.get() as string;
    for (const request of samples) {
      const headers: Record<string, string> = {};
      if (request.contentType !== null) headers["content-type"] = request.contentType;
      if (request.token === "good") headers.authorization = `Bearer ${token}`;
      if (request.token === "bad") headers.authorization = `Bearer ${"A".repeat(43)}`;
      let payload: string | Buffer = request.payload;
      if (request.encoding !== "none") headers["content-encoding"] = "gzip";
      if (request.encoding === "gzip") payload = gzipSync(payload);
      let reply;
      try {
        reply = await app.inject({ method: "POST", url: `/Api/${request.call}`, headers, payload });
      } catch (error) {
        crashes.push(error);
        // Taken anew so that a change made before the failure is not blamed on the next request.
        before = fingerprint.get() as string;
        continue;
      }
      figures.requests += 1;
      figures.byCall[request.call] = (figures.byCall[request.call] ?? 0) + 1;
      // Stays undefined when the body cannot be read, which puts even a reply with HTTP 200 among
      // the refused.
      let status: unknown;
      try {
        status = reply.json<{ status: unknown }>().status;
      } catch {
        figures.notAnEnvelope += 1;
      }
      // Picks the label for the example; a reply that is both kinds is labelled `5xx`.
      const problem = reply.statusCode >= 500 ? "5xx" : status === 500 ? "serverError" : null;
      if (reply.statusCode >= 500) figures.http5xx += 1;
      if (status === 500) figures.serverErrorEnvelopes += 1;
      const after = fingerprint.get() as string;
      // Accepted means HTTP 200 and a `status` of 0 together. Any other reply counts as refused,
      // and a changed fingerprint is then recorded against it.
      if (reply.statusCode === 200 && status === 0) {
        figures.accepted += 1;
        if (after !== before) figures.acceptedThatChanged += 1;
      } else {
        figures.refused += 1;
        if (after !== before) {
          figures.changedByRefused += 1;
          if (figures.examples.length < 5)
            figures.examples.push(`changed by ${request.call}: ${request.payload.slice(0, 200)}`);
        }
      }
      if (problem !== null && figures.examples.length < 5) {
        figures.examples.push(
          `${problem} from ${request.call}: ${request.payload.slice(0, 200)} -> ${reply.body.slice(0, 200)}`,
        );
      }
      before = after;
    }
    // The server still answers an ordinary request afterwards.
    const after = await post("Todo/SyncTodoFromServer", { user_id: known.userId }, auth);
    if (after.json<{ status: number }>().status !== 0)
      crashes.push(new Error("the server stopped answering"));
  } finally {
    figures.crashes = crashes.length;
    for (const crash of crashes.slice(0, 3)) figures.examples.push(`crash: ${String(crash)}`);
    process.off("uncaughtException", onCrash);
    process.off("unhandledRejection", onCrash);
    // The reading connection and the server let go of the database before its folder is removed.
    db?.close();
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
  return figures;
}

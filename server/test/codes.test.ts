/*
 * Follows verification codes from the request through the outbox file to the call that spends
 * them, once per engine, and then checks how the key that protects them is made and configured.
 * One server with low hourly limits serves all tests of an engine, and its clock can be moved
 * forward. Tests therefore use fresh destinations, and those that fill a limit mostly send from
 * addresses of their own and end by moving the clock past the hour. The last block needs no server
 * and works on the configuration and the key file alone.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { outboxDir } from "@ovalind/shared/outbox";
import { buildServer } from "../src/app.js";
import { loadCodeKey } from "../src/codes.js";
import { loadConfig } from "../src/config.js";
import { ENGINES, unique, userBody, useServer, mobileNumber } from "./support/server.js";

describe.each(ENGINES)("verification codes on $name", (engine) => {
  // Small limits that a test can reach in a few calls. The figures 5 and 12 return in the
  // expectations below and have to change together with these.
  const server = useServer(engine, {
    OVALIND_CODES_PER_DESTINATION: "5",
    OVALIND_CODES_PER_ADDRESS: "12",
  });
  const run = it.skipIf(engine.skip !== null);

  /** A fresh address with a code sent to it; returns the code the outbox holds. */
  async function sendCode(email = `${unique("code")}@example.com`) {
    const reply = await server.post("User/SendMessage", { mobile: "", email, code: "123456" });
    expect(reply).toMatchObject({ http: 200, status: 0, message: "验证码已发送" });
    return { email, code: server.code(email) };
  }
  // A new id and user name for each call, so a refusal stems from the code or the contact and not
  // from an account that already exists.
  const register = (email: string, code: string, mobile = "") =>
    server.post(
      "User/Register",
      userBody({ id: crypto.randomUUID(), username: unique("u"), password: "123456", email, mobile, code }),
    );
  // A six-digit code sure to differ from the given one: "000000" unless that is the code itself,
  // then "000001".
  const wrong = (code: string) => (code === "000000" ? "000001" : "000000");

  run("writes one outbox file per message with the code as its only six-digit number", async () => {
    const email = `${unique("box")}@example.com`;
    const mobile = mobileNumber();
    await server.post("User/SendMessage", { mobile, email, code: "" });
    const names = readdirSync(outboxDir(server.config.dataDir));
    const mail = names.filter((n) => n.endsWith(`-email-${email}.txt`));
    const sms = names.filter((n) => n.endsWith(`-sms-${mobile}.txt`));
    expect(mail).toHaveLength(1);
    expect(sms).toHaveLength(1);
    expect(mail[0]).toMatch(/^\d{8}T\d{9}Z-\d{6}-email-/);
    const text = readFileSync(path.join(outboxDir(server.config.dataDir), mail[0] ?? ""), "utf8");
    // The lookarounds skip six digits inside a longer run of digits, so the code must be the one
    // standalone six-digit number in the text.
    expect(text.match(/(?<!\d)\d{6}(?!\d)/g)).toEqual([server.code(email)]);
    // A code of its own for each: the code typed tells which contact it came from.
    expect(server.code(mobile)).toMatch(/^\d{6}$/);
    expect(server.code(mobile)).not.toBe(server.code(email));
  });

  run("ignores the client's code and makes its own", async () => {
    const { email, code } = await sendCode();
    expect(code).toMatch(/^\d{6}$/);
    // The server's own code may by chance be 123456, and then the client's value would rightly be
    // accepted, so the check is left out. Otherwise this costs one wrong try, which the code
    // survives.
    if (code !== "123456") expect((await register(email, "123456")).message).toBe("验证码不正确");
    expect((await register(email, code)).status).toBe(0);
  });

  run("a code works once", async () => {
    const { email, code } = await sendCode();
    expect((await register(email, code)).status).toBe(0);
    // The second use goes through a different call, so a code spent on registering is spent for a
    // password change too.
    const again = await server.post(
      "User/ModifyPasswordByEmail",
      userBody({ email, password: "another", code }),
    );
    expect(again).toMatchObject({ status: 1, message: "验证码不正确" });
  });

  run("a code dies after 10 minutes", async () => {
    const { email, code } = await sendCode();
    // One second beyond the ten minutes, so the test does not hang on the exact edge.
    server.advance(10 * 60_000 + 1000);
    expect((await register(email, code)).message).toBe("验证码不正确");
  });

  run("a code dies after 5 wrong tries", async () => {
    const { email, code } = await sendCode();
    for (let i = 0; i < 5; i++) expect((await register(email, wrong(code))).message).toBe("验证码不正确");
    // The right code now gets the same message as a wrong one, so the reply does not tell the
    // caller that the code was correct but used up.
    expect((await register(email, code)).message).toBe("验证码不正确");
  });

  run("4 wrong tries leave the code alive; a newer code replaces the older", async () => {
    const first = await sendCode();
    for (let i = 0; i < 4; i++) await register(first.email, wrong(first.code));
    const second = await sendCode(first.email);
    // Skipped when both codes happen to be equal. Otherwise the old code counts as one wrong try
    // against the new one; had the four earlier tries been carried over, this would be the fifth
    // and the next line would fail.
    if (second.code !== first.code) expect((await register(first.email, first.code)).status).toBe(1);
    expect((await register(first.email, second.code)).status).toBe(0);
  });

  it.skipIf(engine.skip !== null).each([
    ["an e-mail address goes out as e-mail", `${unique("same")}@example.com`, "email"],
    ["anything else goes out as SMS", "13912345678", "sms"],
  ])("one text in both fields: %s", async (_label, destination, channel) => {
    await server.post("User/SendMessage", { mobile: destination, email: destination, code: "" });
    const names = readdirSync(outboxDir(server.config.dataDir)).filter((n) =>
      n.endsWith(`-${destination}.txt`),
    );
    // A file name has the form time-number-channel-destination, and the first two parts contain no
    // hyphen, so index 2 is the channel. Comparing with a one-element list also shows that the
    // same text in both fields leads to one message, not two.
    expect(names.map((n) => n.split("-")[2])).toEqual([channel]);
  });

  it.skipIf(engine.skip !== null).each([
    ["a text without a dotted domain", "someone@localhost"],
    ["a path", "../../etc/passwd"],
    ["a premium-rate word number", "+1900PREMIUM"],
    ["254 digits", "1".repeat(254)],
    ["a number of a country not allowed", "+44 20 7946 0958"],
    ["too few digits", "13800"],
  ])("refuses %s as a phone number and sends nothing", async (_label, text) => {
    // Earlier tests have left files in the outbox, so the check compares counts from before and
    // after instead of expecting an empty folder.
    const before = readdirSync(outboxDir(server.config.dataDir)).length;
    // The text is tried in both fields and then as the phone number alone, so it cannot slip
    // through by way of the rule for identical fields.
    for (const body of [
      { mobile: text, email: text, code: "" },
      { mobile: text, email: "", code: "" },
    ]) {
      expect(await server.post("User/SendMessage", body)).toMatchObject({
        status: 1,
        message: "手机号格式不正确",
      });
    }
    // Longer than a phone field may be, the schema refuses it first.
    const registered = await register(`${unique("p")}@example.com`, "123456", text);
    expect(["手机号格式不正确", "请求数据不正确"]).toContain(registered.message);
    expect(readdirSync(outboxDir(server.config.dataDir))).toHaveLength(before);
  });

  run("spellings of one destination share its code and its limit", async () => {
    const tag = unique("Case");
    // Upper case, a full-width letter, a zero-width space: one address.
    const spellings = [
      `${tag}@EXAMPLE.com`,
      `${tag.toLowerCase()}@example.com`,
      `\uff23${tag.slice(1)}@example.com`,
      `${tag}@exam\u200bple.com`,
    ];
    const sent = await sendCode(spellings[0]);
    // Another spelling of the address takes the code sent to the first.
    expect((await register(spellings[1] ?? "", sent.code)).status).toBe(0);
    // A sending address of its own keeps these calls apart from the per-address count of other
    // tests.
    const fromHere = (email: string) =>
      server.post("User/SendMessage", { mobile: "", email, code: "" }, undefined, "10.7.7.7");
    for (const spelling of spellings)
      expect([spelling, (await fromHere(spelling)).status]).toEqual([spelling, 0]);
    // The first code plus the four spellings make five for one destination, so the sixth is
    // refused. If any spelling were counted as a different address, this call would still go
    // through.
    expect((await fromHere(spellings[3] ?? "")).status).toBe(429);
    // Replaces the last four digits by a random number from 1000 to 9999 and keeps the spaces,
    // which are part of what is tested.
    const phone = "138 0013 8000".replace("8000", String(1000 + Math.floor(Math.random() * 9000)));
    const spaced = await server.post(
      "User/SendMessage",
      { mobile: phone, email: "", code: "" },
      undefined,
      "10.7.7.8",
    );
    expect(spaced.status).toBe(0);
    const plain = phone.replaceAll(" ", "");
    // Typed another way, the phone number takes the code sent to it.
    expect((await register("", server.code(phone), `+86${plain}`)).status).toBe(0);
    // Moves past the hour so that the limits filled here do not affect the tests that follow.
    server.advance(3_600_000 + 1000);
  });

  run("refuses a code request without any destination", async () => {
    const reply = await server.post("User/SendMessage", { mobile: "", email: "", code: "" });
    expect(reply).toMatchObject({ status: 1, message: "手机号和邮箱不能都为空" });
  });

  run("at most 5 codes per destination per hour, and 12 here per address", async () => {
    const email = `${unique("limit")}@example.com`;
    const send = () =>
      server.post("User/SendMessage", { mobile: "", email, code: "" }, undefined, "10.9.9.9");
    for (let i = 0; i < 5; i++) expect((await send()).status).toBe(0);
    const refused = await send();
    expect(refused).toMatchObject({ status: 429, message: "请求过于频繁，请稍后再试" });
    server.advance(3_600_000 + 1000);
    let sent = 0;
    // Each call names a new destination, so the limit per destination plays no part: of 14 calls
    // from one address 12 go out and 2 are refused.
    for (let i = 0; i < 14; i++) {
      const email = `${unique("many")}@example.com`;
      const reply = await server.post(
        "User/SendMessage",
        { mobile: "", email, code: "" },
        undefined,
        "10.1.2.3",
      );
      if (reply.status === 0) sent += 1;
    }
    expect(sent).toBe(12);
    server.advance(3_600_000 + 1000);
  });

  // If the server first read the count and raised it in a later step, calls arriving together
  // could all read the same low number and pass. Sixteen at once is more than either limit, so
  // such a gap would show as too many codes sent.
  run("requests sent all at once get no more codes than the limits allow", async () => {
    /** Sixteen SendMessage calls at once, the i-th to `email(i)` from `from(i)`; how many sent. */
    const burst = async (email: (i: number) => string, from: (i: number) => string) => {
      const replies = await Promise.all(
        Array.from({ length: 16 }, (_, i) =>
          server.post("User/SendMessage", { mobile: "", email: email(i), code: "" }, undefined, from(i)),
        ),
      );
      for (const reply of replies) expect([0, 429]).toContain(reply.status);
      return replies.filter((reply) => reply.status === 0).length;
    };
    const victim = `${unique("burst")}@example.com`;
    const prefix = unique("v6");
    // Each case lets one limit bind. Sixteen senders with one destination stop at 5. Sixteen
    // destinations from a single /64 stop at 12, because its addresses count as one sender. The
    // next /64 runs without moving the clock and still gets 12, so neighbouring networks do not
    // share a count.
    const cases: [string, number, () => Promise<number>][] = [
      [
        "one destination from sixteen addresses",
        5,
        () =>
          burst(
            () => victim,
            (i) => `10.6.0.${i}`,
          ),
      ],
      [
        "sixteen destinations from one IPv6 /64, each call from another address in it",
        12,
        () =>
          burst(
            (i) => `${prefix}-${i}@example.com`,
            (i) => `2001:db8:6:7::${i + 1}`,
          ),
      ],
      [
        "the next /64 has a limit of its own",
        12,
        () =>
          burst(
            (i) => `${prefix}-next-${i}@example.com`,
            (i) => `2001:db8:6:8::${i + 1}`,
          ),
      ],
    ];
    // Putting the label into the compared object makes a failure name its case. The cases run one
    // after another, so each burst competes only with itself.
    for (const [label, limit, run] of cases)
      expect({ label, sent: await run() }).toEqual({ label, sent: limit });
    server.advance(3_600_000 + 1000);
  });

  run("a refused request does not count against the destinations it named", async () => {
    const victim = `${unique("victim")}@example.com`;
    const full = mobileNumber();
    // The random third octet spreads the calls over many senders, so that the limit per address is
    // unlikely to interfere with the limit per destination.
    const send = (mobile: string, email: string) =>
      server.post(
        "User/SendMessage",
        { mobile, email, code: "" },
        undefined,
        `10.8.${Math.floor(Math.random() * 250)}.1`,
      );
    // The phone number in both fields counts as one destination, and these five calls use up its
    // hour.
    for (let i = 0; i < 5; i++) expect((await send(full, full)).status).toBe(0);
    // Each names the victim's address beside a phone that has had its codes: nothing is sent.
    for (let i = 0; i < 10; i++) expect((await send(full, victim)).status).toBe(429);
    // Had the ten refused calls counted against the e-mail address, the first of these would
    // already be refused. All five pass and the sixth does not, so the limit itself is still in
    // force.
    for (let i = 0; i < 5; i++) expect((await send("", victim)).status).toBe(0);
    expect((await send("", victim)).status).toBe(429);
    server.advance(3_600_000 + 1000);
  });

  run("codes are stored under the server's code key: another key cannot check them", async () => {
    const { email, code } = await sendCode();
    // A second server on the same repository but with another key: it finds the stored code, yet
    // cannot match the correct digits against it.
    const other = await buildServer({
      config: { ...server.config, codeKey: "another-code-key-0123456789abcdef-0123" },
      repository: server.repository,
    });
    try {
      const reply = await other.inject({
        method: "POST",
        url: "/Api/User/ModifyPasswordByEmail",
        payload: userBody({ email, password: "another", code }),
      });
      expect(reply.json()).toMatchObject({ status: 1, message: "验证码不正确" });
    } finally {
      await other.close();
    }
    // The tries of the other key counted; the right key still takes the code.
    expect((await register(email, code)).status).toBe(0);
  });

  // Runs on SQLite alone, where the server keeps its key in the data folder; with DATABASE_URL the
  // key has to come from the settings.
  it.skipIf(engine.name !== "sqlite")(
    "the embedded server makes its code key once, 0600, and keeps it across restarts",
    async () => {
      const file = path.join(server.config.dataDir, "code.key");
      const key = readFileSync(file, "utf8");
      expect(key.length).toBeGreaterThanOrEqual(32);
      // The mask drops the file type bits from `mode` and leaves the permissions: read and write
      // for the owner, nothing for others.
      expect(statSync(file).mode & 0o777).toBe(0o600);
      const { email, code } = await sendCode();
      // The code was sent before the restart and is spent after it, which works only if both the
      // stored code and the key outlast the process.
      await server.restart();
      expect(readFileSync(file, "utf8")).toBe(key);
      expect((await register(email, code)).status).toBe(0);
    },
  );
});

describe("the code key setting", () => {
  it("is made whole once when many start on a fresh folder at the same time", async () => {
    const dataDir = mkdtempSync(path.join(os.tmpdir(), "ovalind-key-"));
    try {
      const config = loadConfig({ OVALIND_DATA_DIR: dataDir });
      // Twenty loads race on an empty folder. Comparing the set of returned keys with the file's
      // content shows that each caller got the key that was finally kept, and not one of its own
      // that lost the race.
      const keys = await Promise.all(Array.from({ length: 20 }, () => loadCodeKey(config)));
      const file = path.join(dataDir, "code.key");
      expect(new Set(keys.map((key) => key.toString("utf8")))).toEqual(new Set([readFileSync(file, "utf8")]));
      expect(keys[0]?.length).toBeGreaterThanOrEqual(32);
      expect(statSync(file).mode & 0o777).toBe(0o600);
      // No half-made copies are left behind.
      expect(readdirSync(dataDir)).toEqual(["code.key"]);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it("is required with DATABASE_URL, and must be long enough", () => {
    expect(() => loadConfig({ DATABASE_URL: "postgresql://localhost/x" })).toThrow(/OVALIND_CODE_KEY/);
    expect(() => loadConfig({ DATABASE_URL: "postgresql://localhost/x", OVALIND_CODE_KEY: "short" })).toThrow(
      /at least 32/,
    );
    const key = "k".repeat(32);
    expect(loadConfig({ DATABASE_URL: "postgresql://localhost/x", OVALIND_CODE_KEY: key }).codeKey).toBe(key);
    // Without DATABASE_URL a missing key is no error: the setting stays null, and `loadCodeKey`
    // makes the key in the data folder, as the test above shows.
    expect(loadConfig({}).codeKey).toBeNull();
  });
});

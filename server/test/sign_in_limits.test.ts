import { describe, expect, it } from "vitest";
import { SERVER_MESSAGES, Status } from "@ovalind/shared";
import { readLatestCode } from "@ovalind/shared/outbox";
import { hashPassword } from "../src/passwords.js";
import { storedAccount } from "./support/repository.js";
import { type Account, ENGINES, signUp, unique, userBody, useServer } from "./support/server.js";

const M = SERVER_MESSAGES;
/** A code that is surely not `code`. */
const otherCode = (code: string) => code.replace(/\d/g, (digit) => String((Number(digit) + 1) % 10));
const FAILED = M.loginFailure.zh;
const LIMIT = 3;

describe.each(ENGINES)("the account-wide sign-in brake on $name", (engine) => {
  const server = useServer(engine, {
    OVALIND_LOGIN_FAILURE_LIMIT: String(LIMIT),
    OVALIND_LOGIN_FAILURES_PER_ADDRESS: "6",
  });
  const run = it.skipIf(engine.skip !== null);

  /** A sign-in as the app sends it: with the code field ("" until one is asked for). */
  const signIn = (username: string, password: string, address: string, code: string | null = "") =>
    server.post(
      "User/Login",
      userBody({ username, password, ...(code === null ? {} : { code }) }),
      undefined,
      address,
    );
  const wrong = (account: Account, address: string) => signIn(account.username, "wrong password", address);
  /** Failures from as many addresses as it takes to pass the threshold. */
  const brake = async (account: Account) => {
    for (let i = 0; i < LIMIT; i++) expect((await wrong(account, `10.9.${i}.1`)).message).toBe(FAILED);
  };
  const latestCode = (account: Account) => readLatestCode(server.config.dataDir, account.email);

  run("guesses from many addresses brake the account: the right password then needs a code", async () => {
    const owner = await signUp(server);
    // Twelve guesses at once from twelve addresses: none is refused unchecked, none signs in.
    const burst = await Promise.all(Array.from({ length: 12 }, (_, i) => wrong(owner, `10.8.${i}.1`)));
    expect(burst.map((reply) => reply.message)).toEqual(Array(12).fill(FAILED));
    const before = latestCode(owner);
    // Strangers' guesses while braked send nothing.
    expect((await wrong(owner, "10.8.99.1")).message).toBe(FAILED);
    expect(latestCode(owner)).toBe(before);
    const asked = await signIn(owner.username, owner.password, "10.8.100.1");
    expect(asked).toMatchObject({ status: Status.codeRequired, message: M.signInCodeSent.zh });
    expect(asked.token).toBeUndefined();
    const code = server.code(owner.email);
    expect(code).not.toBe(before);
    expect((await signIn(owner.username, owner.password, "10.8.100.1", otherCode(code))).message).toBe(
      M.wrongCode.zh,
    );
    // A code with the wrong password signs no one in.
    expect((await signIn(owner.username, "wrong password", "10.8.100.1", code)).message).toBe(FAILED);
    const signedIn = await signIn(owner.username, owner.password, "10.8.100.1", code);
    expect(signedIn.status).toBe(0);
    expect(signedIn.token).toBeDefined();
    // Released: the right password alone signs in again.
    expect((await signIn(owner.username, owner.password, "10.8.100.2")).status).toBe(0);
  });

  run(
    "40 addresses × 10 wrong passwords: the right one afterwards opens no session without the code",
    async () => {
      const owner = await signUp(server);
      for (let address = 0; address < 40; address++) {
        const guesses = await Promise.all(
          Array.from({ length: 10 }, () => wrong(owner, `10.40.${address}.1`)),
        );
        expect(guesses.every((reply) => reply.message === FAILED)).toBe(true);
      }
      const asked = await signIn(owner.username, owner.password, "10.40.99.1");
      expect(asked).toMatchObject({ status: Status.codeRequired, message: M.signInCodeSent.zh });
      expect(asked.token).toBeUndefined();
    },
  );

  run("an older app, which has no code step, is told why", async () => {
    const owner = await signUp(server);
    await brake(owner);
    expect(await signIn(owner.username, owner.password, "10.7.0.1", null)).toMatchObject({
      status: 1,
      message: M.signInNeedsCodeUpdate.zh,
    });
  });

  run("an address's failures over every name lock out no neighbour with the right password", async () => {
    const owner = await signUp(server);
    const elsewhere = await signUp(server);
    for (const address of ["2001:db8:5:6::1", "2001:db8:5:6::2", "2001:db8:5:6:abcd::3"]) {
      for (let i = 0; i < 3; i++)
        expect((await signIn(unique("nobody"), "guess", address)).message).toBe(FAILED);
    }
    // The /64 is one address, past its six: a neighbour signs in with a code.
    const neighbour = "2001:db8:5:6:ffff::9";
    expect((await signIn(owner.username, owner.password, neighbour)).status).toBe(Status.codeRequired);
    const code = server.code(owner.email);
    expect((await signIn(owner.username, owner.password, neighbour, code)).status).toBe(0);
    expect((await signIn(elsewhere.username, elsewhere.password, "2001:db8:5:7::1")).status).toBe(0);
  });

  run("an account with no verified contact waits a growing delay instead", async () => {
    const id = crypto.randomUUID();
    const username = unique("lone");
    const password = "lone-secret";
    const stored = storedAccount(id, { username, email: `${username}@example.com` });
    stored.passwordHash = await hashPassword(password, server.config.scryptCost);
    expect(await server.repository.users.insertUser(stored, "email")).toBe("ok");
    const lone = { ...stored, password, token: "", mobile: "", email: stored.email } as unknown as Account;
    await brake(lone);
    const tooMany = { status: 429, message: M.tooManyLoginFailures.zh };
    // One second after the first failure past the threshold, two after the next.
    expect(await signIn(username, password, "10.6.0.1")).toMatchObject(tooMany);
    server.advance(1_001);
    expect((await wrong(lone, "10.6.0.2")).message).toBe(FAILED);
    server.advance(1_500);
    expect(await signIn(username, password, "10.6.0.1")).toMatchObject(tooMany);
    server.advance(600);
    expect((await signIn(username, password, "10.6.0.1")).status).toBe(0);
    // Released by the sign-in.
    expect((await wrong(lone, "10.6.0.3")).message).toBe(FAILED);
    expect((await signIn(username, password, "10.6.0.1")).status).toBe(0);
    // Braked again: once a delay has run, tries sent at one moment get one check between them.
    await brake(lone);
    server.advance(1_001);
    const burst = await Promise.all(Array.from({ length: 5 }, (_, i) => wrong(lone, `10.6.1.${i + 1}`)));
    expect(burst.filter((reply) => reply.message === FAILED)).toHaveLength(1);
    expect(burst.filter((reply) => reply.status === 429)).toHaveLength(4);
  });

  run("a password reset releases the brake", async () => {
    const owner = await signUp(server);
    await brake(owner);
    await server.post("User/SendMessage", { mobile: "", email: owner.email, code: "" });
    const reset = await server.post(
      "User/ModifyPasswordByEmail",
      userBody({ email: owner.email, password: "renewed-password", code: server.code(owner.email) }),
    );
    expect(reset.status).toBe(0);
    expect((await signIn(owner.username, "renewed-password", "10.5.0.1")).status).toBe(0);
  });
});

describe.each(ENGINES)("password hashing under a burst on $name", (engine) => {
  // One hash runs and two may wait. The cost is higher than the usual test setting of 10, so
  // hashes last long enough for the burst to pile up.
  const server = useServer(engine, {
    OVALIND_SCRYPT_COST: "14",
    OVALIND_PASSWORD_HASH_CONCURRENCY: "1",
    OVALIND_PASSWORD_HASH_QUEUE: "2",
  });
  const run = it.skipIf(engine.skip !== null);

  run("sign-ins past the queue are answered busy at once, and a sign-in after the burst works", async () => {
    const owner = await signUp(server);
    const burst = await Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        server.post(
          "User/Login",
          userBody({ username: unique("x"), password: "guess" }),
          undefined,
          `10.1.0.${i + 1}`,
        ),
      ),
    );
    const busy = burst.filter((reply) => reply.status === 503);
    // How many are turned away depends on timing, so only their presence is checked, and below
    // that refused and busy add up to all 40.
    expect(busy.length).toBeGreaterThan(0);
    // Busy is reported in the body's status, 503, while the HTTP status stays 200.
    for (const reply of busy) expect(reply).toMatchObject({ http: 200, message: SERVER_MESSAGES.busy.zh });
    const refused = burst.filter((reply) => reply.status === 1);
    expect(refused.length + busy.length).toBe(40);
    expect(
      (await server.post("User/Login", userBody({ username: owner.username, password: owner.password })))
        .status,
    ).toBe(0);
  });
});

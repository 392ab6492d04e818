/*
 * Checks how failed sign-ins are counted and locked out, and how password hashing holds up when
 * many sign-ins arrive together. The first block lowers two limits, one for an account tried from
 * one address and one for an address over all names, and passes a made-up remote address with each
 * sign-in. Its tests share one server and therefore its counts, so each test keeps to addresses of
 * its own. The second block allows one hash at a time with a short queue and expects the overflow
 * to be turned away.
 */
import { describe, expect, it } from "vitest";
import { SERVER_MESSAGES } from "@ovalind/shared";
import { type Account, ENGINES, signUp, unique, userBody, useServer } from "./support/server.js";

const LOCKED = SERVER_MESSAGES.tooManyLoginFailures.zh;

describe.each(ENGINES)("sign-in limits on $name", (engine) => {
  // These override the generous defaults of useServer: three failures for one account from one
  // address, six from one address whatever the names.
  const server = useServer(engine, {
    OVALIND_LOGIN_FAILURE_LIMIT: "3",
    OVALIND_LOGIN_FAILURES_PER_ADDRESS: "6",
  });
  const run = it.skipIf(engine.skip !== null);

  const signIn = (username: string, password: string, address: string) =>
    server.post("User/Login", userBody({ username, password }), undefined, address);
  const wrong = (account: Account, address: string) => signIn(account.username, "wrong password", address);

  run("a stranger's wrong passwords lock the stranger's address out, not the owner", async () => {
    const owner = await signUp(server);
    for (let i = 0; i < 3; i++)
      expect((await wrong(owner, "10.0.0.1")).message).toBe(SERVER_MESSAGES.loginFailure.zh);
    // The fourth try carries the right password and is still refused, so the lock wins over a
    // correct password.
    expect((await signIn(owner.username, owner.password, "10.0.0.1")).message).toBe(LOCKED);
    expect((await signIn(owner.username, owner.password, "10.0.0.2")).status).toBe(0);
  });

  run("an IPv6 /64 counts as one address", async () => {
    const owner = await signUp(server);
    // All three share the first four groups, 2001:db8:1:2, which are the /64, so they add up to
    // the limit of three. The address ending in ffff::9 falls under the same lock, while
    // 2001:db8:1:3::1 differs in the fourth group and starts from zero.
    for (const address of ["2001:db8:1:2::1", "2001:db8:1:2::2", "2001:db8:1:2:abcd::3"])
      await wrong(owner, address);
    expect((await signIn(owner.username, owner.password, "2001:db8:1:2:ffff::9")).message).toBe(LOCKED);
    expect((await signIn(owner.username, owner.password, "2001:db8:1:3::1")).status).toBe(0);
  });

  run("one address has a limit of its own over every name it tries", async () => {
    const owner = await signUp(server);
    // A new name each time keeps every account's count at one, so only the address limit of six
    // can cause the lock.
    for (let i = 0; i < 6; i++) await signIn(unique("nobody"), "guess", "10.0.0.3");
    expect((await signIn(owner.username, owner.password, "10.0.0.3")).message).toBe(LOCKED);
    expect((await signIn(owner.username, owner.password, "10.0.0.33")).status).toBe(0);
  });

  run("guesses sent all at once get no more tries than the limits allow", async () => {
    const owner = await signUp(server);
    /** Twelve sign-ins at once; how many were checked and refused, and how many were locked out. */
    const burst = async (attempt: (i: number) => Promise<{ message: string }>) => {
      // All twelve requests start before any reply is awaited, so a count taken only after the
      // password check would let too many through.
      const replies = await Promise.all(Array.from({ length: 12 }, (_, i) => attempt(i)));
      const count = (message: string) => replies.filter((reply) => reply.message === message).length;
      return { refused: count(SERVER_MESSAGES.loginFailure.zh), locked: count(LOCKED) };
    };
    const cases: [string, () => Promise<{ message: string }>, number][] = [
      ["one account from one address", () => wrong(owner, "10.0.0.6"), 3],
      ["any names from one address", () => signIn(unique("nobody"), "guess", "10.0.0.7"), 6],
    ];
    for (const [label, attempt, limit] of cases) {
      // Of twelve tries, a limit of 3 gives 3 refused and 9 locked, and a limit of 6 gives 6 and
      // 6. The label is in both objects so that a failure names its case.
      expect({ label, ...(await burst(attempt)) }).toEqual({ label, refused: limit, locked: 12 - limit });
    }
    // Each try counts before its password is checked; a right one takes its count back.
    const address = "10.0.0.8";
    const failed = SERVER_MESSAGES.loginFailure.zh;
    for (let i = 0; i < 2; i++) expect((await wrong(owner, address)).message).toBe(failed);
    // This success also clears the account's two failures: if they still counted, the second of
    // the next three wrong tries would already be locked out.
    expect((await signIn(owner.username, owner.password, address)).status).toBe(0);
    for (let i = 0; i < 3; i++) expect((await wrong(owner, address)).message).toBe(failed);
    // Five failures from the address, under its limit of six; the sixth locks it.
    expect((await signIn(unique("nobody"), "guess", address)).message).toBe(failed);
    // The address has 2 + 3 + 1 = 6 failures by now. The success in between did not wipe its first
    // two, or this try would still be checked.
    expect((await signIn(unique("nobody"), "guess", address)).message).toBe(LOCKED);
  });

  run("a password reset lifts the account's locks at every address", async () => {
    const owner = await signUp(server);
    // Three failures at each address lock the account at both, yet stay under the limit of six for
    // the address itself.
    for (const address of ["10.0.0.4", "10.0.0.5"]) for (let i = 0; i < 3; i++) await wrong(owner, address);
    expect((await signIn(owner.username, owner.password, "10.0.0.4")).message).toBe(LOCKED);
    await server.post("User/SendMessage", { mobile: "", email: owner.email, code: "" });
    const reset = await server.post(
      "User/ModifyPasswordByEmail",
      userBody({ email: owner.email, password: "renewed-password", code: server.code(owner.email) }),
    );
    expect(reset.status).toBe(0);
    // Neither address waits for its lock to run out; the reset alone has to lift both.
    for (const address of ["10.0.0.4", "10.0.0.5"]) {
      expect((await signIn(owner.username, "renewed-password", address)).status).toBe(0);
    }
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

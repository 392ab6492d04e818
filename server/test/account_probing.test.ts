/*
 * Checks when the server admits that a name, phone or e-mail belongs to an account, how often it
 * does so from one address, and how many texts it sends in an hour. The first suite sets both
 * limits to 3, and its tests share one server, so counts and the moved clock carry over from test
 * to test; those that count texts first advance past the hour. The second suite checks that names,
 * phones and e-mails of different accounts cannot clash with one another. A code is read back from
 * the test server, so the SendMessage call has to come first.
 */
import { describe, expect, it } from "vitest";
import { SERVER_MESSAGES } from "@ovalind/shared";
import { ENGINES, signUp, unique, userBody, useServer, mobileNumber } from "./support/server.js";

const M = SERVER_MESSAGES;

describe.each(ENGINES)("what a stranger can learn of accounts on $name", (engine) => {
  // Limits this low are reached in a few calls: the fourth "taken" answer or the fourth text is
  // the first one refused.
  const server = useServer(engine, { OVALIND_TAKEN_ANSWERS_PER_ADDRESS: "3", OVALIND_SMS_PER_HOUR: "3" });
  // An engine whose skip is not null has its tests reported as skipped rather than failed.
  const run = it.skipIf(engine.skip !== null);

  const codeFor = async (email: string) => {
    await server.post("User/SendMessage", { mobile: "", email, code: "" });
    return server.code(email);
  };
  const register = (fields: Record<string, string>, address = "10.2.0.1") =>
    server.post(
      "User/Register",
      userBody({ id: crypto.randomUUID(), username: unique("r"), password: "123456", mobile: "", ...fields }),
      undefined,
      address,
    );

  run("Register checks the code before it says a name, phone or e-mail is taken", async () => {
    const owner = await signUp(server, true);
    const mine = `${unique("mine")}@example.com`;
    // Each probe names something the owner holds but carries a code that is not good for its
    // address. All three must get the same wrong-code answer, so the reply does not tell which
    // value is taken.
    const probes: Record<string, string>[] = [
      { username: owner.username, email: mine, code: "000000" },
      { email: owner.email, code: "123456" },
      { mobile: owner.mobile, email: mine, code: "" },
    ];
    for (const probe of probes) expect((await register(probe, "10.2.0.9")).message).toBe(M.wrongCode.zh);
    // With a code of one's own the answer comes, and the code stays good for a free name.
    const code = await codeFor(mine);
    expect((await register({ username: owner.username, email: mine, code }, "10.2.0.9")).message).toBe(
      M.usernameTaken.zh,
    );
    expect((await register({ email: mine, code }, "10.2.0.9")).status).toBe(0);
  });

  run("the 'already exists' answers share one limit per address", async () => {
    const owner = await signUp(server);
    const asker = await signUp(server);
    const mine = `${unique("asker")}@example.com`;
    const code = await codeFor(mine);
    for (let i = 0; i < 3; i++) {
      expect((await register({ username: owner.username, email: mine, code }, "10.2.0.2")).message).toBe(
        M.usernameTaken.zh,
      );
    }
    expect((await register({ username: owner.username, email: mine, code }, "10.2.0.2")).status).toBe(429);
    // The password stays the same here, so the name is what the server has to decide on.
    const rename = (address: string) =>
      server.post(
        "User/ModifyInfo",
        userBody({
          id: asker.id,
          username: owner.username,
          password: asker.password,
          currentPassword: asker.password,
          nickname: "",
        }),
        asker.token,
        address,
      );
    // The allowance was spent through Register, yet ModifyInfo is refused as well. The same token
    // from another address gets the plain answer, so the count belongs to the address, not to the
    // call or the account.
    expect((await rename("10.2.0.2")).message).toBe(M.tooManyRequests.zh);
    expect((await rename("10.2.0.3")).message).toBe(M.usernameTaken.zh);
  });

  run("texts asked for all at once stay within the hourly budget", async () => {
    // A fresh hour: the calls above sent texts too.
    server.advance(3_600_000 + 1000);
    // Eight numbers from eight addresses have the shared budget in common, so exactly 3 succeed
    // and 5 get 429. A server that checked the budget first and counted the text only after
    // waiting would let more through.
    const replies = await Promise.all(
      Array.from({ length: 8 }, (_, i) =>
        server.post(
          "User/SendMessage",
          { mobile: mobileNumber(), email: "", code: "" },
          undefined,
          `10.3.2.${i}`,
        ),
      ),
    );
    for (const reply of replies) expect([0, 429]).toContain(reply.status);
    expect(replies.filter((reply) => reply.status === 0)).toHaveLength(3);
    server.advance(3_600_000 + 1000);
  });

  run("text messages have an overall hourly budget; e-mail goes on", async () => {
    const phone = () => mobileNumber();
    // A fresh hour: the sign-ups above sent texts too.
    server.advance(3_600_000 + 1000);
    for (let i = 0; i < 3; i++) {
      const reply = await server.post(
        "User/SendMessage",
        { mobile: phone(), email: "", code: "" },
        undefined,
        `10.3.0.${i}`,
      );
      expect(reply.status).toBe(0);
    }
    // A new number from a new address is still refused, because the three texts above spent the
    // budget for everyone.
    const over = await server.post(
      "User/SendMessage",
      { mobile: phone(), email: "", code: "" },
      undefined,
      "10.3.1.1",
    );
    expect(over).toMatchObject({ status: 429, message: M.tooManyRequests.zh });
    const mail = await server.post("User/SendMessage", {
      mobile: "",
      email: `${unique("m")}@example.com`,
      code: "",
    });
    expect(mail.status).toBe(0);
    server.advance(3_600_000 + 1000);
    expect((await server.post("User/SendMessage", { mobile: phone(), email: "", code: "" })).status).toBe(0);
  });
});

describe.each(ENGINES)("one namespace of names, phones and e-mails on $name", (engine) => {
  const server = useServer(engine);
  const run = it.skipIf(engine.skip !== null);

  run("no name, phone or e-mail may be another account's name, phone or e-mail", async () => {
    const owner = await signUp(server, true);
    const other = await signUp(server);
    const register = async (fields: Record<string, string>) => {
      // The code has to be sent to the very address being registered, so the address is settled
      // first, and the code comes after the spread fields below.
      const email = fields.email ?? `${unique("ns")}@example.com`;
      await server.post("User/SendMessage", { mobile: "", email, code: "" });
      return server.post(
        "User/Register",
        userBody({
          id: crypto.randomUUID(),
          username: unique("n"),
          password: "123456",
          mobile: "",
          email,
          ...fields,
          code: server.code(email),
        }),
      );
    };
    // A name that reads as a phone or e-mail is refused before it could be compared with anyone's.
    expect((await register({ username: owner.email })).message).toBe(M.usernameIsContact.zh);
    expect((await register({ username: owner.mobile })).message).toBe(M.usernameIsContact.zh);
    const named = `${unique("mail")}@example.com`;
    // Nobody holds this address yet, so the refusal rests on its form alone. Registering it as an
    // e-mail on the next line shows that the refused try claimed nothing.
    expect((await register({ username: named })).message).toBe(M.usernameIsContact.zh);
    expect((await register({ email: named })).status).toBe(0);
    const rename = (username: string) =>
      server.post(
        "User/ModifyInfo",
        userBody({
          id: other.id,
          username,
          password: other.password,
          currentPassword: other.password,
          nickname: "",
        }),
        other.token,
      );
    expect((await rename(owner.email)).message).toBe(M.usernameIsContact.zh);
    expect((await rename(owner.mobile)).message).toBe(M.usernameIsContact.zh);
    expect((await rename(owner.username)).message).toBe(M.usernameTaken.zh);
    // Its own e-mail address as its name is no clash.
    expect((await rename(other.email)).status).toBe(0);
  });
});

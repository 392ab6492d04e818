import { isEmail } from "@ovalind/shared";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { checkCode, newCode, storeCode } from "../codes.js";
import type { Channel } from "../delivery.js";
import { envelope, type MessageKey, Status } from "../messages.js";
import { hashPassword, newToken, tokenDigest, verifyPassword } from "../passwords.js";
import { publicUser, type StoredUser, type UniqueField } from "../storage/repository.js";
import { micros, requireSession, type RouteContext, sessionOf } from "./context.js";
import {
  loginBody,
  modifyInfoBody,
  registerBody,
  resetByEmailBody,
  resetByMobileBody,
  sendMessageBody,
} from "./schemas.js";

interface UserBody {
  id?: string;
  username?: string;
  password?: string;
  nickname?: string | null;
  mobile?: string | null;
  email?: string | null;
  code?: string;
}

const HOUR = 3_600_000;
const MIN_PASSWORD = 6;

export { publicUser };

const TAKEN: Record<UniqueField, MessageKey> = {
  id: "registerFailure",
  username: "usernameTaken",
  mobile: "mobileTaken",
  email: "emailTaken",
};

const refuse = (key: MessageKey) => envelope(Status.refused, key);
const hasNul = (...texts: (string | null | undefined)[]) => texts.some((t) => t?.includes("\0"));

export function userRoutes(app: FastifyInstance, context: RouteContext): void {
  const { config, repository } = context;
  // One dummy hash so that an unknown name costs as much time as a wrong password.
  const dummyHash = hashPassword("not a password", config.scryptCost);

  app.post("/Api/User/Login", { schema: { body: loginBody } }, async (request) => {
    const body = request.body as UserBody;
    const identifier = body.username || body.email || body.mobile || "";
    const password = body.password ?? "";
    const now = context.clock();
    const window = config.loginFailureWindowMinutes * 60_000;
    const candidates = await repository.findUsersBySignIn(identifier);
    const keys = candidates.length
      ? candidates.map((user) => `login-failure:user:${user.id}`)
      : [`login-failure:name:${identifier}`];
    for (const key of keys) {
      if ((await repository.hits(key, window, now)) >= config.loginFailureLimit) {
        return envelope(Status.tooManyRequests, "tooManyLoginFailures");
      }
    }
    let signedIn: StoredUser | null = null;
    if (candidates.length === 0) await verifyPassword(password, await dummyHash);
    for (const user of candidates) {
      if (await verifyPassword(password, user.passwordHash)) {
        signedIn = user;
        break;
      }
    }
    if (signedIn === null) {
      for (const key of keys) await repository.hit(key, window, now);
      return refuse("loginFailure");
    }
    await repository.clearHits(`login-failure:user:${signedIn.id}`);
    const token = newToken();
    await repository.insertSession(
      tokenDigest(token),
      signedIn.id,
      now + config.sessionDays * 86_400_000,
      now,
    );
    return { ...envelope(Status.ok, "loginSuccess", JSON.stringify(publicUser(signedIn))), token };
  });

  app.post("/Api/User/Register", { schema: { body: registerBody } }, async (request) => {
    const body = request.body as Required<Pick<UserBody, "id" | "username" | "password" | "code">> & UserBody;
    const mobile = body.mobile ?? "";
    const email = body.email ?? "";
    const nickname = body.nickname ?? "";
    if (body.username === "") return refuse("usernameEmpty");
    if (body.password.length < MIN_PASSWORD) return refuse("passwordTooShort");
    if (mobile === "" && email === "") return refuse("contactEmpty");
    if (email !== "" && !isEmail(email)) return refuse("emailInvalid");
    if (body.id === "" || hasNul(body.id, body.username, nickname, mobile, email)) {
      return envelope(Status.badRequest, "badRequest");
    }
    const user: StoredUser = {
      id: body.id,
      username: body.username,
      passwordHash: "",
      nickname,
      mobile,
      email,
      modifyTime: micros(context),
      isDeleted: 0,
    };
    for (const field of ["username", "mobile", "email", "id"] as const) {
      if ((await repository.findUser(field, user[field])) !== null) return refuse(TAKEN[field]);
    }
    const destinations = [email, mobile].filter((d) => d !== "");
    if (!(await checkCode(repository, destinations, body.code, context.clock()))) {
      return refuse("wrongCode");
    }
    user.passwordHash = await hashPassword(body.password, config.scryptCost);
    const result = await repository.insertUser(user);
    if (result !== "ok") return refuse(TAKEN[result]);
    return envelope(Status.ok, "registerSuccess");
  });

  app.post("/Api/User/SendMessage", { schema: { body: sendMessageBody } }, async (request) => {
    const body = request.body as { mobile: string | null; email: string | null };
    const mobile = body.mobile ?? "";
    const email = body.email ?? "";
    // The client's own code is never used: the server makes the code it checks.
    const targets: { channel: Channel; destination: string }[] = [];
    if (mobile === email) {
      if (mobile !== "") targets.push({ channel: isEmail(email) ? "email" : "sms", destination: email });
    } else {
      if (email !== "") {
        if (!isEmail(email)) return refuse("emailInvalid");
        targets.push({ channel: "email", destination: email });
      }
      if (mobile !== "") targets.push({ channel: "sms", destination: mobile });
    }
    if (targets.length === 0) return refuse("contactEmpty");
    if (hasNul(mobile, email)) return envelope(Status.badRequest, "badRequest");
    const now = context.clock();
    const address = await repository.hit(`codes:address:${request.ip}`, HOUR, now);
    if (address > config.codesPerAddressPerHour) {
      return envelope(Status.tooManyRequests, "tooManyRequests");
    }
    for (const { destination } of targets) {
      const sent = await repository.hit(`codes:destination:${destination}`, HOUR, now);
      if (sent > config.codesPerDestinationPerHour) {
        return envelope(Status.tooManyRequests, "tooManyRequests");
      }
    }
    const code = newCode();
    await storeCode(
      repository,
      targets.map((t) => t.destination),
      code,
      now,
    );
    const subject = "Ovalind 验证码 / verification code";
    const text = `验证码 / Verification code: ${code}\n10 分钟内有效 / Valid for 10 minutes.`;
    try {
      for (const { channel, destination } of targets) {
        await context.delivery.send(channel, destination, subject, text);
      }
    } catch (error) {
      request.log.error({ reason: (error as Error).message }, "code delivery failed");
      return refuse("codeSendFailure");
    }
    return envelope(Status.ok, "codeSent");
  });

  const resetPassword = (field: "email" | "mobile") => async (request: FastifyRequest) => {
    const body = request.body as UserBody & { password: string; code: string };
    const destination = body[field] ?? "";
    if (destination === "") return refuse("contactEmpty");
    if (body.password.length < MIN_PASSWORD) return refuse("passwordTooShort");
    const now = context.clock();
    if (!(await checkCode(repository, [destination], body.code, now))) return refuse("wrongCode");
    const user = await repository.findUser(field, destination);
    if (user === null) return refuse("accountNotFound");
    const passwordHash = await hashPassword(body.password, config.scryptCost);
    await repository.updateUser(user.id, { passwordHash, modifyTime: micros(context) });
    await repository.deleteSessions(user.id, null);
    await repository.clearHits(`login-failure:user:${user.id}`);
    return envelope(Status.ok, "modifySuccess");
  };
  app.post("/Api/User/ModifyPasswordByEmail", { schema: { body: resetByEmailBody } }, resetPassword("email"));
  app.post(
    "/Api/User/ModifyPasswordByMobile",
    { schema: { body: resetByMobileBody } },
    resetPassword("mobile"),
  );

  app.post(
    "/Api/User/ModifyInfo",
    { schema: { body: modifyInfoBody }, onRequest: requireSession(context) },
    async (request) => {
      const session = sessionOf(request);
      const body = request.body as UserBody & { id: string; username: string; password: string };
      if (body.id !== session.userId) return refuse("notYourData");
      if (body.username === "") return refuse("usernameEmpty");
      if (body.password.length < MIN_PASSWORD) return refuse("passwordTooShort");
      if (hasNul(body.username, body.nickname)) return envelope(Status.badRequest, "badRequest");
      const other = await repository.findUser("username", body.username);
      if (other !== null && other.id !== session.userId) return refuse("usernameTaken");
      if ((await repository.findUser("id", session.userId)) === null) return refuse("modifyFailure");
      const passwordHash = await hashPassword(body.password, config.scryptCost);
      const result = await repository.updateUser(session.userId, {
        username: body.username,
        nickname: body.nickname ?? "",
        passwordHash,
        modifyTime: micros(context),
      });
      if (result !== "ok") return refuse("usernameTaken");
      await repository.deleteSessions(session.userId, session.tokenHash);
      return envelope(Status.ok, "modifySuccess");
    },
  );
}

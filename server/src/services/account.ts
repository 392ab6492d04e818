import { isEmail } from "@ovalind/shared";
import { type Clock, micros } from "../clock.js";
import type { ServerConfig } from "../config.js";
import { checkCode, matchCode, newCode, storeCode, useCode } from "../codes.js";
import type { Channel, Delivery } from "../delivery.js";
import { type Envelope, envelope, type MessageKey, Status } from "../messages.js";
import { addressKey } from "../address.js";
import { phoneNumber, textKey } from "../contacts.js";
import {
  HashQueue,
  HashQueueFull,
  hashPassword,
  newToken,
  tokenDigest,
  verifyPassword,
} from "../passwords.js";
import type {
  ModifyInfoBody,
  LoginBody,
  RegisterBody,
  ResetByEmailBody,
  ResetByMobileBody,
  SendMessageBody,
  VerifyContactBody,
} from "../schemas.js";
import {
  type CodeRepository,
  type ContactField,
  publicUser,
  type RateLimitRepository,
  type SessionRepository,
  type StoredUser,
  type UniqueField,
  type UserRepository,
} from "../storage/repository.js";

const HOUR = 3_600_000;
const MIN_PASSWORD = 6;

/** The signed-in user of a call and the digest of the token it came with. */
export interface Session {
  userId: string;
  tokenHash: string;
}

/** Where a failed delivery is reported (the call's logger). */
export interface ServiceLog {
  error(details: object, message: string): void;
}

export interface AccountServiceOptions {
  config: ServerConfig;
  users: UserRepository;
  sessions: SessionRepository;
  codes: CodeRepository;
  rateLimits: RateLimitRepository;
  delivery: Delivery;
  clock: Clock;
  /** The key of the codes' keyed hash (`loadCodeKey`). */
  codeKey: Buffer;
}

const TAKEN: Record<UniqueField, MessageKey> = {
  id: "registerFailure",
  username: "usernameTaken",
  mobile: "mobileTaken",
  email: "emailTaken",
};

const refuse = (key: MessageKey) => envelope(Status.refused, key);
const badRequest = () => envelope(Status.badRequest, "badRequest");
const hasNul = (...texts: (string | null | undefined)[]) => texts.some((t) => t?.includes("\0"));
/** Every counter of an account's sign-in brake starts so. */
const accountFailures = (userId: string) => `login-failure:user:${userId}:`;
const busy = () => envelope(Status.busy, "busy");

/** How long a sign-in that finds the password hashing full waits for its "busy" answer. */
const FULL_QUEUE_ANSWER_MS = 1000;
const SMS_BUDGET = "codes:sms:all";
/** How long an account's brake lasts without a successful sign-in, at most. */
const BRAKE_MS = 30 * 86_400_000;
/** The first delay of a braked account with no verified contact; it doubles with each failure. */
const BRAKE_DELAY_MS = 1_000;
const MAX_BRAKE_DELAY_MS = 3_600_000;

/**
 * Every rule about accounts: registration, sign-in with its brake on failures, the codes and their
 * rate limits, password resets, profile changes and the sessions. Each call's answer is its reply
 * envelope.
 */
export class AccountService {
  private readonly config: ServerConfig;
  private readonly users: UserRepository;
  private readonly sessions: SessionRepository;
  private readonly codes: CodeRepository;
  private readonly rateLimits: RateLimitRepository;
  private readonly delivery: Delivery;
  private readonly clock: Clock;
  private readonly codeKey: Buffer;
  private readonly hashes: HashQueue;
  /** One dummy hash, so that an unknown name costs as much time as a wrong password. */
  private readonly dummyHash: Promise<string>;

  constructor(options: AccountServiceOptions) {
    this.config = options.config;
    this.users = options.users;
    this.sessions = options.sessions;
    this.codes = options.codes;
    this.rateLimits = options.rateLimits;
    this.delivery = options.delivery;
    this.clock = options.clock;
    this.codeKey = options.codeKey;
    this.hashes = new HashQueue(options.config.passwordHashConcurrency, options.config.passwordHashQueue);
    this.dummyHash = hashPassword("not a password", this.config.scryptCost);
  }

  private micros(): number {
    return micros(this.clock);
  }

  /** The password's hash; null when the hashing queue is full (the caller answers "busy"). */
  private async hashPassword(password: string): Promise<string | null> {
    try {
      return await this.hashes.run(() => hashPassword(password, this.config.scryptCost));
    } catch (error) {
      if (error instanceof HashQueueFull) return null;
      throw error;
    }
  }

  /** The session of a token, if it is live. */
  async session(token: string): Promise<Session | null> {
    const tokenHash = tokenDigest(token);
    const userId = await this.sessions.sessionUser(tokenHash, this.clock());
    return userId === null ? null : { userId, tokenHash };
  }

  /** The user of a session by its token's digest (an open change channel checks its own), or null once ended. */
  sessionByDigest(tokenHash: string): Promise<string | null> {
    return this.sessions.sessionUser(tokenHash, this.clock());
  }

  /** The account's brake counters (`accountFailures` holds them all, so a reset lifts them). */
  private brakeKeys(userId: string) {
    const prefix = accountFailures(userId);
    return {
      /** Failed sign-ins of the account from every address, in the window. */
      failures: `${prefix}all`,
      /** Set once the failures pass the threshold; until a successful sign-in. */
      brake: `${prefix}brake`,
      /** Failures while braked, for an account with no verified contact: its delay grows. */
      delays: `${prefix}delays`,
      /** Counts while the delay runs. */
      delay: `${prefix}delay`,
      /** The tries taken once a delay has run, one per delay. */
      tries: `${prefix}tries`,
    };
  }

  /** The delay after the n-th failure of a braked account with no verified contact. */
  private static delayMs(failures: number): number {
    return Math.min(BRAKE_DELAY_MS * 2 ** Math.max(0, failures - 1), MAX_BRAKE_DELAY_MS);
  }

  /** Whether a braked account with no verified contact must still wait. */
  private async delayed(userId: string, now: number): Promise<boolean> {
    const keys = this.brakeKeys(userId);
    const failures = await this.rateLimits.hits(keys.delays, BRAKE_MS, now);
    if (failures === 0) return false;
    const delay = AccountService.delayMs(failures);
    if ((await this.rateLimits.hits(keys.delay, delay, now)) > 0) return true;
    // Once the delay has run, one try per delay: tries sent at the same moment do not all pass.
    return (await this.rateLimits.hitWithin([{ key: keys.tries, limit: 1 }], delay, now)).length > 0;
  }

  /** The account's verified contacts, e-mail first, with the key of each one's codes. */
  private async verifiedContacts(user: StoredUser): Promise<{ channel: Channel; destination: string }[]> {
    const contacts: { channel: Channel; destination: string }[] = [];
    for (const field of ["email", "mobile"] as const) {
      if (user[field] === "") continue;
      if ((await this.users.contactHolder(field, user[field]))?.id !== user.id) continue;
      contacts.push({ channel: field === "email" ? "email" : "sms", destination: user[field] });
    }
    return contacts;
  }

  /**
   * Counts a wrong password against the account from every address: past the threshold the
   * account's sign-in needs a code too, or, with no verified contact to send it to, waits a
   * growing delay after each further failure.
   */
  private async countFailure(user: StoredUser, now: number): Promise<void> {
    const { config } = this;
    const keys = this.brakeKeys(user.id);
    const window = config.loginFailureWindowMinutes * 60_000;
    const failures = await this.rateLimits.hit(keys.failures, window, now);
    const braked = (await this.rateLimits.hits(keys.brake, BRAKE_MS, now)) > 0;
    if (!braked && failures < config.loginFailureLimit) return;
    if (!braked) await this.rateLimits.hit(keys.brake, BRAKE_MS, now);
    if ((await this.verifiedContacts(user)).length > 0) return;
    const delays = await this.rateLimits.hit(keys.delays, BRAKE_MS, now);
    // The delay counts from this failure: its window starts afresh.
    await this.rateLimits.clearHits(keys.delay);
    await this.rateLimits.hit(keys.delay, AccountService.delayMs(delays), now);
  }

  /** A successful sign-in (or a password reset) releases the account's brake. */
  private async release(userId: string): Promise<void> {
    await this.rateLimits.clearHitsStartingWith(accountFailures(userId));
  }

  /**
   * The code step of a braked account's sign-in, after the right password: a code sent to one of
   * its verified contacts, then typed. "ok" once the typed code is right.
   */
  private async signInCode(user: StoredUser, body: LoginBody, log: ServiceLog): Promise<"ok" | Envelope> {
    const contacts = await this.verifiedContacts(user);
    const [contact] = contacts;
    if (contact === undefined) return "ok";
    // An older app has no code step: it is told why it cannot sign in.
    if (body.code === undefined) return refuse("signInNeedsCodeUpdate");
    const now = this.clock();
    const destination = `login:${user.id}`;
    if (body.code !== "") {
      if (await checkCode(this.codes, this.codeKey, [destination], body.code, now)) return "ok";
      return refuse("wrongCode");
    }
    const key =
      contact.channel === "email"
        ? textKey(contact.destination)
        : phoneNumber(contact.destination, this.config);
    const over = await this.rateLimits.hitWithin(
      [
        {
          key: `codes:destination:${key ?? contact.destination}`,
          limit: this.config.codesPerDestinationPerHour,
        },
        ...(contact.channel === "sms" ? [{ key: SMS_BUDGET, limit: this.config.smsPerHour }] : []),
      ],
      HOUR,
      now,
    );
    if (over.length > 0) return envelope(Status.tooManyRequests, "tooManyRequests");
    const code = newCode();
    await storeCode(this.codes, this.codeKey, [destination], code, now);
    try {
      await this.delivery.send(
        contact.channel,
        contact.destination,
        "Ovalind 登录验证码 / sign-in code",
        `登录验证码 / Sign-in code: ${code}\n10 分钟内有效 / Valid for 10 minutes.`,
        contact.channel === "sms" ? (key ?? undefined) : undefined,
      );
    } catch (error) {
      log.error({ reason: (error as Error).message }, "code delivery failed");
      return refuse("codeSendFailure");
    }
    return envelope(Status.codeRequired, "signInCodeSent");
  }

  async login(body: LoginBody, clientAddress: string, log: ServiceLog): Promise<Envelope> {
    const { config } = this;
    const identifier = body.username || body.email || body.mobile || "";
    const password = body.password;
    const now = this.clock();
    const window = config.loginFailureWindowMinutes * 60_000;
    const fromAddress = `login-failure:address:${addressKey(clientAddress)}`;
    // Without a place to hash in, the look-ups and counters are not worth their cost. The answer
    // waits a second, so a flood of sign-ins is answered at that pace, not as fast as it sends.
    if (this.hashes.full) {
      await new Promise((resolve) => setTimeout(resolve, FULL_QUEUE_ANSWER_MS));
      return busy();
    }
    // A name that looks like another account's signs no one in: which one was meant cannot be
    // told, so its holders sign in by phone or e-mail.
    if (await this.users.nameContested(identifier)) return refuse("signInByContact");
    // A deleted account signs in no more.
    const candidates = (await this.users.findUsersBySignIn(identifier)).filter(
      (user) => user.isDeleted === 0,
    );
    // A braked account with no contact to send a code to takes no try while its delay runs.
    for (const user of candidates) {
      if (await this.delayed(user.id, now)) return envelope(Status.tooManyRequests, "tooManyLoginFailures");
    }
    let signedIn: StoredUser | null = null;
    try {
      signedIn = await this.hashes.run(async () => {
        if (candidates.length === 0) await verifyPassword(password, await this.dummyHash);
        for (const user of candidates) if (await verifyPassword(password, user.passwordHash)) return user;
        return null;
      });
    } catch (error) {
      if (error instanceof HashQueueFull) return busy();
      throw error;
    }
    if (signedIn === null) {
      await this.rateLimits.hit(fromAddress, window, now);
      for (const user of candidates) await this.countFailure(user, now);
      return refuse("loginFailure");
    }
    // Past the threshold, of the account's failures from everywhere or of its address's over
    // every name, the right password is not enough: a code to a verified contact is asked too.
    // Strangers' guesses send nothing, and the owner is never locked out.
    const braked =
      (await this.rateLimits.hits(this.brakeKeys(signedIn.id).brake, BRAKE_MS, now)) > 0 ||
      (await this.rateLimits.hits(fromAddress, window, now)) > config.loginFailuresPerAddress;
    if (braked) {
      const step = await this.signInCode(signedIn, body, log);
      if (step !== "ok") return step;
    }
    await this.release(signedIn.id);
    const token = newToken();
    await this.sessions.insertSession(
      tokenDigest(token),
      signedIn.id,
      now + config.sessionDays * 86_400_000,
      now,
    );
    return { ...envelope(Status.ok, "loginSuccess", JSON.stringify(publicUser(signedIn))), token };
  }

  /**
   * Whether a text typed as a user name reads as a phone number or an e-mail address, as typed
   * or by its key. Such a name would hold the address's keys, so that its owner could never
   * register or verify it.
   */
  private readsAsContact(name: string): boolean {
    return [name, textKey(name)].some((text) => isEmail(text) || phoneNumber(text, this.config) !== null);
  }

  /**
   * An "already exists" answer: each tells a little about who else is registered, so all of them
   * share one limit per client address; past it the answer is "too many requests".
   */
  private async taken(key: MessageKey, clientAddress: string): Promise<Envelope> {
    const count = await this.rateLimits.hit(
      `taken-answers:address:${addressKey(clientAddress)}`,
      HOUR,
      this.clock(),
    );
    if (count > this.config.takenAnswersPerAddressPerHour)
      return envelope(Status.tooManyRequests, "tooManyRequests");
    return refuse(key);
  }

  async register(body: RegisterBody, clientAddress: string): Promise<Envelope> {
    const mobile = body.mobile ?? "";
    const email = body.email ?? "";
    const nickname = body.nickname ?? "";
    // A name of only invisible characters has no key to tell it from another.
    if (textKey(body.username) === "") return refuse("usernameEmpty");
    if (this.readsAsContact(body.username)) return refuse("usernameIsContact");
    if (body.password.length < MIN_PASSWORD) return refuse("passwordTooShort");
    if (mobile === "" && email === "") return refuse("contactEmpty");
    if (email !== "" && !isEmail(email)) return refuse("emailInvalid");
    if (body.id === "" || hasNul(body.id, body.username, nickname, mobile, email)) return badRequest();
    const user: StoredUser = {
      id: body.id,
      username: body.username,
      passwordHash: "",
      nickname,
      mobile,
      email,
      modifyTime: this.micros(),
      isDeleted: 0,
    };
    // The code first: without a contact of one's own, nothing can be learnt of who else is here.
    const phone = mobile === "" ? "" : phoneNumber(mobile, this.config);
    if (phone === null) return refuse("phoneInvalid");
    const emailKey = email === "" ? "" : textKey(email);
    const destinations = [emailKey, phone].filter((d) => d !== "");
    // Each destination had a code of its own, so the code typed proves which contact is the
    // registrant's: that one counts; the other is kept as typed and counts for nothing until a
    // code sent to it is used (an address one does not hold is never taken from its owner).
    const match = await matchCode(this.codes, this.codeKey, destinations, body.code, this.clock());
    if (match === null) return refuse("wrongCode");
    const proven: ContactField = match.destination === emailKey ? "email" : "mobile";
    const unverified: ContactField | null =
      destinations.length < 2 ? null : proven === "email" ? "mobile" : "email";
    // Names and counted phone numbers and e-mail addresses are one namespace: sign-in takes any
    // of them, so none may be another account's; nor may the unverified contact, which could
    // never come to count.
    for (const field of ["username", "mobile", "email"] as const) {
      if (user[field] !== "" && (await this.users.findUsersBySignIn(user[field])).length > 0) {
        return this.taken(TAKEN[field], clientAddress);
      }
    }
    if ((await this.users.findUser("id", user.id)) !== null) return this.taken(TAKEN.id, clientAddress);
    const passwordHash = await this.hashPassword(body.password);
    if (passwordHash === null) return busy();
    user.passwordHash = passwordHash;
    if (!(await useCode(this.codes, match, this.clock()))) return refuse("wrongCode");
    const result = await this.users.insertUser(user, unverified);
    if (result !== "ok") return this.taken(TAKEN[result], clientAddress);
    return envelope(Status.ok, "registerSuccess");
  }

  /** Makes a code for each of the phone number and e-mail address and delivers it, within the limits. */
  async sendCode(body: SendMessageBody, clientAddress: string, log: ServiceLog): Promise<Envelope> {
    const { config } = this;
    const mobile = body.mobile ?? "";
    const email = body.email ?? "";
    // The client's own code is never used: the server makes the code it checks.
    const chosen: { channel: Channel; destination: string }[] = [];
    if (mobile === email) {
      if (mobile !== "") chosen.push({ channel: isEmail(email) ? "email" : "sms", destination: email });
    } else {
      if (email !== "") {
        if (!isEmail(email)) return refuse("emailInvalid");
        chosen.push({ channel: "email", destination: email });
      }
      if (mobile !== "") chosen.push({ channel: "sms", destination: mobile });
    }
    if (chosen.length === 0) return refuse("contactEmpty");
    if (hasNul(mobile, email)) return badRequest();
    // Codes and their limits go by the destination's key: its spellings are one destination.
    const targets: { channel: Channel; destination: string; key: string }[] = [];
    for (const target of chosen) {
      const key =
        target.channel === "email" ? textKey(target.destination) : phoneNumber(target.destination, config);
      if (key === null) return refuse("phoneInvalid");
      targets.push({ ...target, key });
    }
    const now = this.clock();
    const address = await this.rateLimits.hit(`codes:address:${addressKey(clientAddress)}`, HOUR, now);
    if (address > config.codesPerAddressPerHour) return envelope(Status.tooManyRequests, "tooManyRequests");
    // Only a code that is sent counts against its destination: refused requests would otherwise
    // let anyone keep someone's address from ever getting one. Every text message costs money:
    // an overall budget bounds what anyone can spend. Checked and counted in one step.
    const destinationKey = (key: string) => `codes:destination:${key}`;
    const texts = targets.filter((target) => target.channel === "sms").length;
    const over = await this.rateLimits.hitWithin(
      [
        ...targets.map(({ key }) => ({ key: destinationKey(key), limit: config.codesPerDestinationPerHour })),
        ...(texts > 0 ? [{ key: SMS_BUDGET, limit: config.smsPerHour, count: texts }] : []),
      ],
      HOUR,
      now,
    );
    if (over.length > 0) {
      if (over.every((key) => key === SMS_BUDGET)) {
        log.error({ budget: config.smsPerHour }, "the hourly text message budget is spent");
      }
      return envelope(Status.tooManyRequests, "tooManyRequests");
    }
    // A code of its own for each destination: the code typed at registration then tells which
    // contact it came from.
    const codes: string[] = [];
    while (codes.length < targets.length) {
      const code = newCode();
      if (!codes.includes(code)) codes.push(code);
    }
    const sent = targets.map((target, i) => ({ ...target, code: codes[i] ?? "" }));
    for (const { key, code } of sent) await storeCode(this.codes, this.codeKey, [key], code, now);
    const subject = "Ovalind 验证码 / verification code";
    try {
      for (const { channel, destination, key, code } of sent) {
        const text = `验证码 / Verification code: ${code}\n10 分钟内有效 / Valid for 10 minutes.`;
        await this.delivery.send(channel, destination, subject, text, channel === "sms" ? key : undefined);
      }
    } catch (error) {
      log.error({ reason: (error as Error).message }, "code delivery failed");
      return refuse("codeSendFailure");
    }
    return envelope(Status.ok, "codeSent");
  }

  /** A new password for the account of the e-mail address or phone number the code went to. */
  async resetPassword(
    field: "email" | "mobile",
    body: ResetByEmailBody | ResetByMobileBody,
  ): Promise<Envelope> {
    const destination = body[field] ?? "";
    if (destination === "") return refuse("contactEmpty");
    if (body.password.length < MIN_PASSWORD) return refuse("passwordTooShort");
    const now = this.clock();
    const key =
      field === "email" ? textKey(destination) : (phoneNumber(destination, this.config) ?? destination);
    if (!(await checkCode(this.codes, this.codeKey, [key], body.code, now))) return refuse("wrongCode");
    // Only the account holding the contact verified: one holding it unverified may have been
    // given it by someone else, whose code would then open that account.
    const user = await this.users.contactHolder(field, destination);
    if (user === null) return refuse("accountNotFound");
    const passwordHash = await this.hashPassword(body.password);
    if (passwordHash === null) return busy();
    const result = await this.users.updateUser(user.id, { passwordHash, modifyTime: this.micros() });
    if (result !== "ok") return refuse("modifyFailure");
    await this.sessions.deleteSessions(user.id, null);
    // A new password releases the account's brake.
    await this.release(user.id);
    return envelope(Status.ok, "modifySuccess");
  }

  /**
   * A password typed for an account already known (the account page's current password): a
   * wrong one counts as a failed sign-in of the account. While the account is braked (its
   * failures passed the threshold) it changes nothing until a sign-in with a code releases it,
   * so that a stolen token's holder cannot guess on here.
   */
  private async passwordTry(
    user: StoredUser,
    password: string,
    clientAddress: string,
  ): Promise<"ok" | "wrong" | Envelope> {
    const now = this.clock();
    const tooMany = envelope(Status.tooManyRequests, "tooManyLoginFailures");
    if (
      (await this.rateLimits.hits(this.brakeKeys(user.id).brake, BRAKE_MS, now)) > 0 ||
      (await this.delayed(user.id, now))
    )
      return tooMany;
    let right: boolean;
    try {
      right = await this.hashes.run(() => verifyPassword(password, user.passwordHash));
    } catch (error) {
      if (error instanceof HashQueueFull) return busy();
      throw error;
    }
    if (right) return "ok";
    const window = this.config.loginFailureWindowMinutes * 60_000;
    await this.rateLimits.hit(`login-failure:address:${addressKey(clientAddress)}`, window, now);
    await this.countFailure(user, now);
    return "wrong";
  }

  /**
   * New user name and nickname, and a new password when one is typed (an empty one keeps the
   * password); every change needs the current password. A new password ends every other session
   * of the account.
   */
  async modifyInfo(session: Session, body: ModifyInfoBody, clientAddress: string): Promise<Envelope> {
    if (body.id !== session.userId) return refuse("notYourData");
    // An older app sends no current password: a token alone changes nothing.
    if (body.current_password === undefined) return refuse("currentPasswordMissing");
    if (textKey(body.username) === "") return refuse("usernameEmpty");
    const newPassword = body.password;
    if (newPassword !== "" && newPassword.length < MIN_PASSWORD) return refuse("passwordTooShort");
    if (hasNul(body.username, body.nickname)) return badRequest();
    const stored = await this.users.findUser("id", session.userId);
    if (stored === null) return refuse("modifyFailure");
    const tried = await this.passwordTry(stored, body.current_password, clientAddress);
    if (tried === "wrong") return refuse("currentPasswordWrong");
    if (tried !== "ok") return tried;
    // The name as it is stays, whatever others hold (a name that counts for nothing too).
    const renamed = body.username !== stored.username;
    if (renamed) {
      const holders = await this.users.findUsersBySignIn(body.username);
      // A name that reads as a phone or e-mail only when the account holds it already: its own
      // verified contact, or the name it has.
      if (this.readsAsContact(body.username) && !holders.some((holder) => holder.id === session.userId))
        return refuse("usernameIsContact");
      if (holders.some((holder) => holder.id !== session.userId))
        return this.taken("usernameTaken", clientAddress);
    }
    const passwordHash = newPassword === "" ? undefined : await this.hashPassword(newPassword);
    if (passwordHash === null) return busy();
    const result = await this.users.updateUser(session.userId, {
      ...(renamed ? { username: body.username } : {}),
      nickname: body.nickname ?? "",
      ...(passwordHash === undefined ? {} : { passwordHash }),
      modifyTime: this.micros(),
    });
    if (result !== "ok") return this.taken("usernameTaken", clientAddress);
    if (passwordHash !== undefined) await this.sessions.deleteSessions(session.userId, session.tokenHash);
    return envelope(Status.ok, "modifySuccess");
  }

  /** The destination key of a contact's codes, or null when it is no phone number of ours. */
  private contactKey(field: ContactField, value: string): string | null {
    return field === "email" ? textKey(value) : phoneNumber(value, this.config);
  }

  /**
   * "User/ContactState": the signed-in account's phone number and e-mail address as stored, and
   * whether each counts (verified).
   */
  async contactState(session: Session): Promise<Envelope> {
    const user = await this.users.findUser("id", session.userId);
    if (user === null) return refuse("accountNotFound");
    const state: Record<ContactField, { value: string; verified: boolean }> = {
      mobile: { value: user.mobile, verified: false },
      email: { value: user.email, verified: false },
    };
    for (const field of ["mobile", "email"] as const) {
      const holder = await this.users.contactHolder(field, user[field]);
      state[field].verified = holder?.id === user.id;
    }
    return envelope(Status.ok, "syncSuccess", JSON.stringify(state));
  }

  /**
   * "User/VerifyContact": the account's own phone number or e-mail address counts from now on,
   * proven by a code sent to it and used while signed in to this account; taken from any other
   * account holding it unverified. Refused when another account holds it verified.
   */
  async verifyContact(session: Session, body: VerifyContactBody): Promise<Envelope> {
    const user = await this.users.findUser("id", session.userId);
    if (user === null) return refuse("accountNotFound");
    const value = user[body.field];
    if (value === "") return refuse("contactEmpty");
    const key = this.contactKey(body.field, value);
    if (key === null) return refuse("phoneInvalid");
    const taken = body.field === "email" ? "emailTaken" : "mobileTaken";
    const holder = await this.users.contactHolder(body.field, value);
    if (holder?.id === user.id) return envelope(Status.ok, "verifySuccess");
    if (holder !== null) return refuse(taken);
    if (!(await checkCode(this.codes, this.codeKey, [key], body.code, this.clock())))
      return refuse("wrongCode");
    await this.users.updateUser(user.id, { verify: body.field, modifyTime: this.micros() });
    // A verification that lost its claim to another account meanwhile leaves it unverified.
    if ((await this.users.contactHolder(body.field, value))?.id !== user.id) return refuse(taken);
    return envelope(Status.ok, "verifySuccess");
  }

  /** "User/Logout": the session of the call's token ends; the account's other sessions stay. */
  async logout(session: Session): Promise<Envelope> {
    await this.sessions.endSession(session.tokenHash);
    return envelope(Status.ok, "logoutSuccess");
  }

  /**
   * "User/SyncUserToServer": accounts change only through the account calls, so this answers
   * and stores nothing; rows of another user refuse the call.
   */
  acceptUserRows(session: Session, rows: { id: string }[]): Envelope {
    if (rows.some((row) => row.id !== session.userId)) return envelope(Status.refused, "notYourData");
    return envelope(Status.ok, "syncSuccess");
  }

  /** "User/SyncUserFromServer": the signed-in user's own row (none once the account is gone). */
  async userRows(session: Session, id: string): Promise<Envelope> {
    if (id !== session.userId) return envelope(Status.refused, "notYourData");
    const user = await this.users.findUser("id", session.userId);
    const rows = user === null ? [] : [publicUser(user)];
    return envelope(Status.ok, "syncSuccess", JSON.stringify(rows));
  }
}

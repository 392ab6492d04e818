import { API_PREFIX, CALLS } from "@ovalind/shared";
import type { FastifyInstance, FastifyReply } from "fastify";
import { addressKey } from "./address.js";
import { envelope, Status } from "./messages.js";

const LIVE_CALL = `${API_PREFIX}${CALLS.syncLive}`;

/** The kinds of calls, each with a budget of its own within `maxInFlight`. */
export type CallKind = "account" | "sync" | "other";

/** The calls that hash a password: the costliest a stranger can send. */
const ACCOUNT_CALLS = new Set<string>([
  CALLS.login,
  CALLS.register,
  CALLS.modifyPasswordByEmail,
  CALLS.modifyPasswordByMobile,
  CALLS.modifyInfo,
]);

function callKind(url: string): CallKind {
  const call = url.slice(API_PREFIX.length).split("?")[0] ?? "";
  if (ACCOUNT_CALLS.has(call)) return "account";
  return /^(Sync\/Changes|\w+\/Sync\w+(To|From)Server)$/.test(call) ? "sync" : "other";
}

/** How long an account call waits for its "busy" answer, and how many may wait at once. */
const ACCOUNT_BUSY_DELAY_MS = 1000;
const MAX_SLOWED = 2000;

/**
 * Three limits, each answered at once with HTTP 503, `Retry-After` and the "busy" envelope:
 *
 * - `maxInFlight` calls worked on at once. A call counts from the moment its body has arrived
 *   until its reply is sent: an overloaded server keeps serving the calls it has taken instead of
 *   slowing every caller down until it falls over. A call that arrives while the server is full is
 *   turned away before its body is read; one whose body arrives when the server has filled up
 *   meanwhile, before it is worked on.
 * - `perKind` of them per kind of call (`callKind`): a flood of sign-ins from many addresses,
 *   each under its own limits, takes at most the account calls' places, and the syncs of
 *   everyone else keep theirs (the sync calls' budget is `maxInFlight` itself). An account call
 *   turned away gets its answer after a second (up to `MAX_SLOWED` waiting), so that a flood's
 *   own "busy" answers do not take the event loop from everyone else's calls.
 * - `maxPerAddress` calls under way from one client address, counted from their first byte, bodies
 *   still arriving included, so that one address cannot take every place.
 *
 * A body still arriving costs the server no work (its rate and time are bounded by the slow-client
 * limits), so it does not count against the first limit: bodies sent slowly from many addresses
 * could otherwise keep every place taken and the server "busy" for everyone.
 */
export function overloadGuard(
  app: FastifyInstance,
  maxInFlight: number,
  maxPerAddress = Number.MAX_SAFE_INTEGER,
  perKind: Partial<Record<CallKind, number>> = {},
  retryAfterSeconds = 2,
): void {
  let working = 0;
  const byKind: Record<CallKind, number> = { account: 0, sync: 0, other: 0 };
  const budget = (kind: CallKind) => Math.min(maxInFlight, perKind[kind] ?? maxInFlight);
  const full = (kind: CallKind) => working >= maxInFlight || byKind[kind] >= budget(kind);
  const perAddress = new Map<string, number>();
  let slowed = 0;
  const busy = (reply: FastifyReply) =>
    reply.code(503).header("retry-after", String(retryAfterSeconds)).send(envelope(Status.busy, "busy"));
  /** Counts the call as worked on once; false when the server is full. */
  const starters = new WeakMap<object, () => boolean>();

  app.addHook("onRequest", async (request, reply) => {
    // A change channel is open for minutes and works only when told of a write: it has budgets
    // of its own (`liveRoutes`) and takes no place of the calls under way.
    if (!request.url.startsWith("/Api/") || request.url.split("?")[0] === LIVE_CALL) return;
    const address = addressKey(request.ip);
    const kind = callKind(request.url);
    const fromAddress = perAddress.get(address) ?? 0;
    if (full(kind) || fromAddress >= maxPerAddress) {
      if (kind === "account" && slowed < MAX_SLOWED) {
        // A flood of sign-ins is answered at the pace of a second per call and connection, not
        // as fast as it can send: its "busy" answers would otherwise take the event loop.
        slowed += 1;
        await new Promise((resolve) => setTimeout(resolve, ACCOUNT_BUSY_DELAY_MS));
        slowed -= 1;
      }
      await busy(reply);
      return;
    }
    perAddress.set(address, fromAddress + 1);
    let counted = false;
    let released = false;
    starters.set(request.raw, () => {
      if (counted || released) return true;
      if (full(kind)) return false;
      counted = true;
      working += 1;
      byKind[kind] += 1;
      return true;
    });
    // The body has arrived once the request stream ends (read by the body parser).
    request.raw.once("end", () => starters.get(request.raw)?.());
    // "close" comes once the reply is sent or the connection is gone, whichever is first.
    reply.raw.once("close", () => {
      if (released) return;
      released = true;
      if (counted) {
        working -= 1;
        byKind[kind] -= 1;
      }
      const left = (perAddress.get(address) ?? 1) - 1;
      if (left === 0) perAddress.delete(address);
      else perAddress.set(address, left);
    });
  });

  // A call without a body to read, or one that filled the server while its body arrived.
  app.addHook("preValidation", async (request, reply) => {
    const start = starters.get(request.raw);
    if (start !== undefined && !start()) await busy(reply);
  });
}

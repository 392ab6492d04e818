import { API_PREFIX, CALLS } from "@ovalind/shared";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { ServerResponse } from "node:http";
import { addressKey } from "../address.js";
import { envelope, Status } from "../messages.js";
import type { ChangeNotice } from "../storage/repository.js";
import { requireSession, sessionOf } from "./session.js";

/** The change channel's address (its token goes in the Authorization header, never here). */
const LIVE_PATH = `${API_PREFIX}${CALLS.syncLive}`;

/** At most one notice per owner in this many milliseconds; the last number of a burst always goes. */
const COALESCE_MS = 100;

interface Channel {
  owner: string;
  tokenHash: string;
  address: string;
  raw: ServerResponse;
  heartbeat: NodeJS.Timeout;
}

/** The channels of one owner, and the notice held back while a burst is coalesced. */
interface OwnerChannels {
  owner: string;
  channels: Set<Channel>;
  held: ChangeNotice | null;
  quietUntil: number;
  timer: NodeJS.Timeout | null;
}

function noticeText(notice: ChangeNotice): string {
  return `event: change\ndata: ${JSON.stringify({ id: notice.databaseId, n: notice.change })}\n\n`;
}

/**
 * "Sync/Live": while the app is in the foreground each signed-in device holds one change channel,
 * a Server-Sent Events reply that tells it the database id and the number of every write of its
 * user's rows (never the rows: the device then syncs by "Sync/Changes", the one way data moves).
 *
 * - The session is checked when the channel opens (an ended one is refused with the usual 401
 *   envelope) and again at every heartbeat (`liveHeartbeatMs`), so a channel whose session ends
 *   (sign-out, a password changed elsewhere, expiry) is closed within one heartbeat.
 * - At most `liveChannelsPerUser` channels per user (a new one closes the user's oldest: a
 *   device that lost its connection opens a new one before the server notices the old one is
 *   gone) and `liveChannelsPerAddress` per client address (past it: "busy"). A channel is no call
 *   under way: it takes none of the places of `overloadGuard`.
 * - Notices of one owner are coalesced to one per `COALESCE_MS`, the latest number kept, so a
 *   burst of writes costs a device one or two syncs.
 * - A closing server ends every channel at once; the devices reconnect to the next.
 */
export async function liveRoutes(app: FastifyInstance): Promise<void> {
  const config = app.serverConfig;
  const byOwner = new Map<string, OwnerChannels>();
  const byAddress = new Map<string, number>();
  let closing = false;

  const send = (entry: OwnerChannels, notice: ChangeNotice) => {
    const text = noticeText(notice);
    for (const channel of entry.channels) channel.raw.write(text);
  };

  const release = (entry: OwnerChannels) => {
    entry.timer = null;
    const held = entry.held;
    entry.held = null;
    if (held !== null && entry.channels.size > 0) {
      send(entry, held);
      entry.quietUntil = Date.now() + COALESCE_MS;
      entry.timer = setTimeout(() => release(entry), COALESCE_MS);
    } else if (entry.channels.size === 0) {
      byOwner.delete(entry.owner);
    }
  };

  const stopWatching = app.watchChanges((notice) => {
    const entry = byOwner.get(notice.owner);
    if (entry === undefined) return;
    if (entry.timer === null && Date.now() >= entry.quietUntil) {
      send(entry, notice);
      entry.quietUntil = Date.now() + COALESCE_MS;
      entry.timer = setTimeout(() => release(entry), COALESCE_MS);
      return;
    }
    if (
      entry.held === null ||
      entry.held.databaseId !== notice.databaseId ||
      notice.change > entry.held.change
    ) {
      entry.held = notice;
    }
  });

  const closeChannel = (channel: Channel) => {
    clearInterval(channel.heartbeat);
    const entry = byOwner.get(channel.owner);
    if (entry?.channels.delete(channel) === true && entry.channels.size === 0 && entry.timer === null) {
      byOwner.delete(channel.owner);
    }
    const left = (byAddress.get(channel.address) ?? 1) - 1;
    if (left <= 0) byAddress.delete(channel.address);
    else byAddress.set(channel.address, left);
    if (!channel.raw.writableEnded) channel.raw.end();
  };

  app.addHook("preClose", (done) => {
    closing = true;
    stopWatching();
    for (const entry of byOwner.values()) {
      if (entry.timer !== null) clearTimeout(entry.timer);
      for (const channel of [...entry.channels]) closeChannel(channel);
    }
    done();
  });

  const open = async (request: FastifyRequest, reply: FastifyReply) => {
    const session = sessionOf(request);
    const address = addressKey(request.ip);
    const fromAddress = byAddress.get(address) ?? 0;
    if (closing || fromAddress >= config.liveChannelsPerAddress) {
      return reply.code(503).header("retry-after", "5").send(envelope(Status.busy, "busy"));
    }
    let entry = byOwner.get(session.userId);
    if (entry === undefined) {
      entry = { owner: session.userId, channels: new Set(), held: null, quietUntil: 0, timer: null };
      byOwner.set(session.userId, entry);
    }
    // The user's oldest channels give way (Sets keep their order of insertion).
    while (entry.channels.size >= config.liveChannelsPerUser) {
      const oldest = entry.channels.values().next().value as Channel;
      closeChannel(oldest);
    }
    byAddress.set(address, fromAddress + 1);

    // The headers the hooks set (security, CORS) go with the stream, which Fastify leaves to us.
    const headers: Record<string, string | number | string[]> = {};
    for (const [name, value] of Object.entries(reply.getHeaders())) {
      if (value !== undefined) headers[name] = value;
    }
    reply.hijack();
    const raw = reply.raw;
    raw.writeHead(200, {
      ...headers,
      "content-type": "text/event-stream; charset=utf-8",
      "cache-control": "no-store",
      // Proxies that would buffer the stream are told not to.
      "x-accel-buffering": "no",
    });
    const channel: Channel = {
      owner: session.userId,
      tokenHash: session.tokenHash,
      address,
      raw,
      heartbeat: setInterval(() => {
        raw.write(": heartbeat\n\n");
        void app.accountService.sessionByDigest(channel.tokenHash).then(
          (userId) => {
            if (userId !== channel.owner) {
              raw.write("event: ended\ndata: {}\n\n");
              closeChannel(channel);
            }
          },
          (error: unknown) => request.log.warn({ err: error }, "change channel: the session check failed"),
        );
      }, config.liveHeartbeatMs),
    };
    entry.channels.add(channel);
    raw.once("close", () => closeChannel(channel));
    raw.write("event: ready\ndata: {}\n\n");
  };

  app.post(LIVE_PATH, { onRequest: requireSession(app.accountService) }, open);
}

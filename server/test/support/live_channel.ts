import http from "node:http";
import https from "node:https";

export interface LiveEvent {
  event: string;
  data: string;
}

/** A change channel held open by a test: its events as they come, and its end. */
export interface TestChannel {
  status: number;
  /** The body of a refusal (the envelope), "" for a channel. */
  refusal: string;
  /** The first event from now on (or already come and not yet taken) that `match` accepts. */
  next(match?: (event: LiveEvent) => boolean): Promise<LiveEvent>;
  /** Resolves when the server has ended the stream. */
  ended: Promise<void>;
  close(): void;
}

/** Opens "Sync/Live" with the token in the Authorization header, over HTTP or HTTPS (with `ca`). */
export function openChannel(
  target: { port: number; ca?: Buffer; address?: string },
  token: string | null,
): Promise<TestChannel> {
  const transport = target.ca === undefined ? http : https;
  return new Promise((resolve, reject) => {
    const request = transport.request(
      {
        host: target.ca === undefined ? "127.0.0.1" : "localhost",
        port: target.port,
        path: "/Api/Sync/Live",
        method: "POST",
        ...(target.ca === undefined ? {} : { ca: target.ca }),
        headers: token === null ? {} : { authorization: `Bearer ${token}` },
      },
      (reply) => {
        const status = reply.statusCode ?? 0;
        let buffered = "";
        const come: LiveEvent[] = [];
        const waiting: { match: (event: LiveEvent) => boolean; resolve(event: LiveEvent): void }[] = [];
        let endedResolve = () => {};
        const ended = new Promise<void>((done) => (endedResolve = done));
        const offer = (event: LiveEvent) => {
          const index = waiting.findIndex((wait) => wait.match(event));
          if (index < 0) come.push(event);
          else waiting.splice(index, 1)[0]?.resolve(event);
        };
        reply.setEncoding("utf8");
        reply.on("data", (chunk: string) => {
          buffered += chunk;
          let at = buffered.indexOf("\n\n");
          while (at >= 0) {
            const block = buffered.slice(0, at);
            buffered = buffered.slice(at + 2);
            at = buffered.indexOf("\n\n");
            let event = "message";
            let data = "";
            for (const line of block.split("\n")) {
              if (line.startsWith("event: ")) event = line.slice(7);
              else if (line.startsWith("data: ")) data = line.slice(6);
            }
            if (!block.startsWith(":")) offer({ event, data });
          }
        });
        reply.on("end", endedResolve);
        reply.on("close", endedResolve);
        const channel: TestChannel = {
          status,
          refusal: "",
          next: (match = () => true) => {
            const index = come.findIndex(match);
            if (index >= 0) return Promise.resolve(come.splice(index, 1)[0] as LiveEvent);
            return new Promise((found) => waiting.push({ match, resolve: found }));
          },
          ended,
          close: () => request.destroy(),
        };
        if (status !== 200) {
          reply.on("end", () => resolve({ ...channel, refusal: buffered }));
          return;
        }
        void channel.next((event) => event.event === "ready").then(() => resolve(channel));
      },
    );
    request.on("error", reject);
    request.end();
  });
}

/** The change number a notice carries once it reaches `change` (notices of a burst are coalesced). */
export const reaches = (databaseId: string, change: number) => (event: LiveEvent) => {
  if (event.event !== "change") return false;
  const notice = JSON.parse(event.data) as { id: string; n: number };
  return notice.id === databaseId && notice.n >= change;
};

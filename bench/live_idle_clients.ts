// The idle change channels of bench/live_idle.bench.ts, in a process of their own: opens
// `count` channels (one connection each) spread over the given tokens, prints "open <n>" once every
// one has been answered with its first event, and holds them until its input ends.
import { readFileSync } from "node:fs";
import { request } from "node:https";

const [port, caFile, count, ...tokens] = process.argv.slice(2);
const ca = readFileSync(caFile ?? "");
const total = Number(count);
let open = 0;
const opening = 200;
let next = 0;

function openOne(): void {
  const index = next;
  next += 1;
  const outgoing = request(
    {
      host: "localhost",
      port: Number(port),
      path: "/Api/Sync/Live",
      method: "POST",
      ca,
      agent: false,
      headers: { authorization: `Bearer ${tokens[index % tokens.length] ?? ""}` },
    },
    (reply) => {
      if (reply.statusCode !== 200) throw new Error(`channel ${index}: HTTP ${reply.statusCode ?? 0}`);
      let first = true;
      reply.on("data", () => {
        if (!first) return;
        first = false;
        open += 1;
        if (open === total) console.log(`open ${open}`);
        if (next < total) openOne();
      });
    },
  );
  outgoing.on("error", (error) => {
    console.error(`channel ${index}: ${error.message}`);
    process.exit(1);
  });
  outgoing.end();
}

for (let i = 0; i < Math.min(opening, total); i += 1) openOne();
process.stdin.on("end", () => process.exit(0));
process.stdin.resume();

/// <reference lib="webworker" />
// The entry of the browser's database worker: the platform's SQLite service, plus the sync's
// row engine (the replacement of rows and the merge of a change reply), which runs here on the reply's bytes (see `replace_rows.ts`). The entry is
// small: SQLite's WebAssembly, the largest file, is asked for as soon as it runs, side by side
// with the code of the service, rather than after it.
import sqliteWasm from "@sqlite.org/sqlite-wasm/sqlite3.wasm?url";

declare const self: DedicatedWorkerGlobalScope;

const wasm = WebAssembly.compileStreaming(fetch(sqliteWasm)).catch(() => null);
// Requests that come while the service's code is on its way are kept, then answered in order.
const early: MessageEvent[] = [];
self.onmessage = (event) => early.push(event);
const [{ serveDatabase }, { mergeRows, replaceRows }] = await Promise.all([
  import("../platform/sqlite_worker"),
  import("./replace_rows"),
]);
serveDatabase({ replaceRows, mergeRows }, wasm);
for (const event of early) self.onmessage?.(event);

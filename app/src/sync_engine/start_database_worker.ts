import sqliteWasm from "@sqlite.org/sqlite-wasm/sqlite3.wasm?url";

let wasmFetched = false;

/** Asks for SQLite's WebAssembly once, to have it in the browser's cache for a later start. */
export function prefetchDatabaseFiles(): void {
  if (wasmFetched) return;
  wasmFetched = true;
  void fetch(sqliteWasm)
    .then((reply) => reply.arrayBuffer())
    .catch(() => {
      wasmFetched = false;
    });
}

/** Starts the browser's database worker (`database_worker.ts`); Vite bundles it from this line. */
export function startDatabaseWorker(): Worker {
  return new Worker(new URL("./database_worker.ts", import.meta.url), { type: "module" });
}

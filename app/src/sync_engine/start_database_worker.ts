/** Starts the browser's database worker (`database_worker.ts`); Vite bundles it from this line. */
export function startDatabaseWorker(): Worker {
  return new Worker(new URL("./database_worker.ts", import.meta.url), { type: "module" });
}

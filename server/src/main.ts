/*
 * Reads the settings, starts the server, and on SIGINT or SIGTERM closes it before exiting.
 */
import { buildServer } from "./app.js";
import { loadConfig } from "./config.js";
import { loadTls } from "./tls.js";

const config = loadConfig();
const tls = await loadTls(config);
const app = await buildServer({ config, tls, logger: true });
await app.listen({ port: config.port, host: config.host });
/**
 * With OVALIND_PORT=0 the system picks the port, so it is known only after listening.
 */
const port = (app.server.address() as { port: number } | null)?.port ?? config.port;
console.log(`Ovalind is running: open https://localhost:${port}/`);

for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.once(signal, () => {
    void app.close().then(() => process.exit(0));
  });
}

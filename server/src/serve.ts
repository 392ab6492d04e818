import { buildServer } from "./app.js";
import { loadConfig, type ServerConfig } from "./config.js";
import { startFailure } from "./start_failure.js";
import { loadTls } from "./tls.js";

/** Ends the start with one line saying what to change, or with the stack of an unknown fault. */
function fail(error: unknown, config: ServerConfig | null, stage: "config" | "open" | "listen"): never {
  const line = startFailure(error, config, stage);
  if (line !== null) console.error(`ovalind: ${line}`);
  else console.error(error);
  process.exit(1);
}

/** Starts the server from its settings and stops it on SIGINT or SIGTERM. */
export async function serve(): Promise<void> {
  let config: ServerConfig;
  try {
    config = loadConfig();
  } catch (error) {
    fail(error, null, "config");
  }
  let app;
  try {
    const tls = await loadTls(config);
    app = await buildServer({ config, tls, logger: true });
    await app.ready();
  } catch (error) {
    fail(error, config, "open");
  }
  try {
    await app.listen({ port: config.port, host: config.host });
  } catch (error) {
    await app.close().catch(() => undefined);
    fail(error, config, "listen");
  }
  const port = (app.server.address() as { port: number } | null)?.port ?? config.port;
  console.log(`Ovalind is running: open https://localhost:${port}/`);

  for (const signal of ["SIGINT", "SIGTERM"] as const) {
    process.once(signal, () => {
      void app.close().then(() => process.exit(0));
    });
  }
}

import { type RunningServer, startServer } from "../../e2e/support/server";
import type { Client } from "./client";

/** The real task server for client tests: cheap password hashing, generous code limits. */
export function startSyncServer(
  options: { dataDir?: string; port?: number; env?: Record<string, string> } = {},
): Promise<RunningServer> {
  return startServer({
    ...options,
    env: {
      ...options.env,
      OVALIND_SCRYPT_COST: "10",
      OVALIND_CODES_PER_ADDRESS: "100000",
      OVALIND_CODES_PER_DESTINATION: "100000",
      OVALIND_LOGIN_FAILURE_LIMIT: "100000",
      OVALIND_MAX_IN_FLIGHT_PER_ADDRESS: "100000",
      OVALIND_LOG_LEVEL: "error",
    },
  });
}

let accounts = 0;

/** Registers a new account through the first client and signs every client in to it. */
export async function signInAll(clients: Client[], password = "secret1"): Promise<string> {
  const [first] = clients;
  if (first === undefined) throw new Error("no client");
  accounts += 1;
  const name = `user${accounts}x${Date.now().toString(36)}`;
  const email = `${name}@example.com`;
  await first.call("register", name, email, password);
  let id = "";
  for (const client of clients) id = await client.call<string>("login", name, password);
  return id;
}

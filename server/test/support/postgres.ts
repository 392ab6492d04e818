/*
 * Gives tests a PostgreSQL database to connect to and a way to dispose of it. With
 * OVALIND_TEST_DATABASE_URL set, a randomly named database is created in that cluster and `stop`
 * drops it. Otherwise a new cluster is built in a temp directory with the binaries installed on
 * the machine, and `stop` shuts it down and deletes the directory. Ask `postgresUnavailable`
 * first: with neither source, `startPostgres` throws.
 */
import { execFileSync, spawnSync } from "node:child_process";
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import pg from "pg";

export interface TestPostgres {
  url: string;
  stop(): Promise<void>;
}

function binDir(): string | null {
  const root = "/usr/lib/postgresql";
  if (!existsSync(root)) return null;
  // Directories without initdb are left out, as a client-only install has a version directory too.
  // The descending sort is numeric: as text "9.6" would rank above "16".
  const versions = readdirSync(root)
    .filter((v) => existsSync(path.join(root, v, "bin", "initdb")))
    .sort((a, b) => Number(b) - Number(a));
  return versions[0] === undefined ? null : path.join(root, versions[0], "bin");
}

/** A PostgreSQL program (pg_dump, pg_restore) of the installed version. */
export function postgresProgram(name: string): string {
  const bin = binDir();
  // Without an installed version directory the bare name is returned, which leaves the lookup to
  // PATH.
  return bin === null ? name : path.join(bin, name);
}

/** Why the PostgreSQL variant cannot run here, or null when it can. */
export function postgresUnavailable(): string | null {
  // Tested first, so a quick run skips PostgreSQL even when a database URL is given.
  if (process.env.OVALIND_QUICK_TESTS === "1") return "npm run check runs SQLite only (npm test runs both)";
  if (process.env.OVALIND_TEST_DATABASE_URL) return null;
  if (binDir() === null) return "no PostgreSQL binaries in /usr/lib/postgresql/*/bin";
  return null;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once("error", reject);
    // Port 0 lets the system pick a free port. It is read before `close`, after which the server
    // has no address, and handed over once the listener is gone, so that PostgreSQL can bind it.
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

async function createDatabase(adminUrl: string): Promise<{ url: string; drop(): Promise<void> }> {
  // CREATE DATABASE takes no bind parameters, so the name goes into the SQL as text; lower-case
  // letters, digits and underscores need no quoting.
  const name = `ovalind_test_${process.pid}_${Math.floor(Math.random() * 1e9)}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      // A client that has ended cannot connect again, and a database cannot be dropped over a
      // connection to itself, hence a new client on the admin URL.
      const client = new pg.Client({ connectionString: adminUrl });
      await client.connect();
      // FORCE ends sessions a test left open; without it one of them would make the drop fail.
      await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await client.end();
    },
  };
}

/**
 * A database of its own for one test file: in the cluster OVALIND_TEST_DATABASE_URL names, or in
 * a throw-away cluster (initdb, pg_ctl) on a free loopback port, removed by `stop()`.
 */
export async function startPostgres(): Promise<TestPostgres> {
  const given = process.env.OVALIND_TEST_DATABASE_URL;
  if (given) {
    const db = await createDatabase(given);
    return { url: db.url, stop: () => db.drop() };
  }
  const bin = binDir();
  if (bin === null) throw new Error("no PostgreSQL binaries");
  const dir = mkdtempSync(path.join(os.tmpdir(), "ovalind-pg-"));
  // initdb and pg_ctl refuse to run as root, so as root they go through runuser as the postgres
  // user. `getuid` does not exist on Windows, hence the optional call.
  const asRoot = process.getuid?.() === 0;
  const run = (command: string, args: string[]) => {
    const file = path.join(bin, command);
    const [exe, argv] = asRoot ? ["runuser", ["-u", "postgres", "--", file, ...args]] : [file, args];
    const result = spawnSync(exe, argv, { encoding: "utf8", cwd: dir });
    // The status is null when the program could not start or a signal killed it, which counts as a
    // failure too.
    if (result.status !== 0) {
      throw new Error(`${command} failed: ${result.stderr || result.stdout}`);
    }
  };
  if (asRoot) {
    // mkdtemp makes a directory that its owner alone can enter; until it changes hands, the
    // postgres user could not create the cluster in it.
    const uid = Number(execFileSync("id", ["-u", "postgres"], { encoding: "utf8" }).trim());
    const gid = Number(execFileSync("id", ["-g", "postgres"], { encoding: "utf8" }).trim());
    chownSync(dir, uid, gid);
  }
  const data = path.join(dir, "data");
  const port = await freePort();
  run("initdb", ["-D", data, "-U", "postgres", "-A", "trust", "--no-sync", "-E", "UTF8", "--locale=C"]);
  // `-w` returns once the server is ready, so the URL is usable at once. The socket goes into the
  // temp directory, and the durability settings are off because the data is thrown away.
  run("pg_ctl", [
    "-D",
    data,
    "-l",
    path.join(dir, "log"),
    "-w",
    "-o",
    `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=off -c full_page_writes=off`,
    "start",
  ]);
  const adminUrl = `postgresql://postgres@127.0.0.1:${port}/postgres`;
  return {
    url: adminUrl,
    async stop() {
      try {
        // An immediate stop skips the shutdown checkpoint, which deleted data does not need. The
        // directory goes even when pg_ctl fails.
        run("pg_ctl", ["-D", data, "-m", "immediate", "-w", "stop"]);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}

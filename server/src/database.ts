// The database's backup and restore, for the operator (`npm run backup`, `npm run restore`; in
// production `node server/dist/database.js backup|restore …`). Configured by the server's own
// variables (OVALIND_DATA_DIR, DATABASE_URL).
import path from "node:path";
import { loadConfig } from "./config.js";
import {
  backupSqlite,
  databaseFile,
  Refused,
  renewPostgresId,
  renewSqliteId,
  restoreSqlite,
} from "./storage/restore.js";

const USAGE = `usage:
  npm run backup -- FILE          a copy of the embedded database, safe while the server runs
  npm run restore -- FILE         the server stopped: puts the backup FILE (and FILE-wal, if there is
                                  one) in place of the embedded database, which is kept beside it
  npm run restore -- --new-id     the server(s) stopped: a new id for the database as it is, after a
                                  pg_restore or after its files were put back by hand
With DATABASE_URL set, back up with pg_dump and restore with pg_restore, then run --new-id.`;

/** Paths the operator typed are theirs, not the package folder npm runs the script in. */
const typed = (file: string) => path.resolve(process.env.INIT_CWD ?? process.cwd(), file);

/**
 * Returns the report for the caller to print; a misuse is thrown as Refused, before any database
 * is touched.
 */
async function run(args: string[]): Promise<string> {
  // This checks every server variable, so OVALIND_PORT=abc, or DATABASE_URL without
  // OVALIND_CODE_KEY, stops a backup or restore too.
  const config = loadConfig();
  const [command, argument, ...rest] = args;
  // Exactly one argument follows the command: an unquoted path with a space arrives as two and is
  // refused, not cut at the space.
  if (argument === undefined || rest.length > 0) throw new Refused(USAGE);
  const sqlite = config.databaseUrl === null;
  if (command === "backup") {
    if (!sqlite) throw new Refused("DATABASE_URL is set: back the database up with pg_dump");
    await backupSqlite(config.dataDir, typed(argument));
    return `backed up ${databaseFile(config.dataDir)} to ${typed(argument)}`;
  }
  if (command !== "restore") throw new Refused(USAGE);
  const resync = "every device sends and takes all its rows at its next sync";
  // Tested before the dash and DATABASE_URL checks below, since both would refuse it, and a new id
  // applies to either kind of database.
  if (argument === "--new-id") {
    // The `?? ""` only satisfies the type: when `sqlite` is false, databaseUrl is not null.
    const id = sqlite ? renewSqliteId(config.dataDir) : await renewPostgresId(config.databaseUrl ?? "");
    return id === null
      ? "the database gets its id when the server first opens it"
      : `the database's new id is ${id}: ${resync}`;
  }
  // A mistyped option such as `--newid` gets the usage text instead of being taken for a backup's
  // file name.
  if (argument.startsWith("-")) throw new Refused(USAGE);
  if (!sqlite) {
    throw new Refused(
      "DATABASE_URL is set: restore the dump with pg_restore, then run: npm run restore -- --new-id",
    );
  }
  const { replaced, kept, databaseId } = restoreSqlite(config.dataDir, typed(argument));
  // The replaced database has its own line in the report, so it is left out here and not named
  // twice.
  const leftovers = kept.filter((file) => file !== replaced);
  return [
    `restored ${typed(argument)} to ${databaseFile(config.dataDir)}`,
    replaced === null ? "there was no database before" : `the database it replaced is kept as ${replaced}`,
    ...(leftovers.length === 0 ? [] : [`the files beside it were moved aside: ${leftovers.join(", ")}`]),
    databaseId === null
      ? "its id is made when the server first opens it"
      : `its new id is ${databaseId}: ${resync}`,
  ].join("\n");
}

run(process.argv.slice(2)).then(
  (report) => console.log(report),
  (error: unknown) => {
    // A refusal is written for the operator, so its message is enough; anything else is printed
    // whole, stack included.
    console.error(error instanceof Refused ? error.message : error);
    process.exitCode = 1;
  },
);

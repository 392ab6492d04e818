/// <reference lib="webworker" />
// The entry of the browser's database worker: the platform's SQLite service, plus the sync's
// replacement of rows, which runs here on the reply's bytes (see `replace_rows.ts`).
import { serveDatabase } from "../platform/sqlite_worker";
import { replaceRows } from "./replace_rows";

serveDatabase(replaceRows);

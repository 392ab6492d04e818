// After the server's own install (npm run install:server): removes what only building
// better-sqlite3 needed (the SQLite sources and the compiler's intermediate files; the built
// better_sqlite3.node stays). A later `npm rebuild better-sqlite3` needs `npm ci` again. Node's
// built-ins only.
import { existsSync, rmSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const module = path.join(root, "node_modules", "better-sqlite3");
if (!existsSync(path.join(module, "build", "Release", "better_sqlite3.node"))) {
  console.error("trim: better-sqlite3 is not built here; nothing removed");
  process.exit(1);
}
for (const part of [
  "deps",
  "src",
  "build/Release/obj",
  "build/Release/obj.target",
  "build/Release/test_extension.node",
  "build/deps",
]) {
  rmSync(path.join(module, part), { recursive: true, force: true });
}

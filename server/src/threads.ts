import { createRequire } from "node:module";
import path from "node:path";
import { pathToFileURL } from "node:url";

/**
 * A thread's entry: the module `name` beside `moduleUrl` (the caller's `import.meta.url`). Built
 * (server/dist), it is the compiled file itself. Run from the TypeScript sources, the entry
 * registers the TypeScript loader first: a loader named in `execArgv` does not reach a worker's
 * own modules on every Node version the server runs on.
 */
export function threadEntry(moduleUrl: string, name: string): { entry: string | URL; eval: boolean } {
  if (moduleUrl.endsWith(".js")) return { entry: new URL(`./${name}.js`, moduleUrl), eval: false };
  const workerFile = new URL(`./${name}.ts`, moduleUrl).href;
  const require = createRequire(import.meta.url);
  const manifest = require.resolve("tsx/package.json");
  const { exports } = require(manifest) as { exports: Record<string, { import: { default: string } }> };
  const tsApi = pathToFileURL(
    path.join(path.dirname(manifest), exports["./esm/api"]?.import.default ?? ""),
  ).href;
  const entry =
    `import(${JSON.stringify(tsApi)})` +
    `.then(({ register }) => { register(); return import(${JSON.stringify(workerFile)}); });`;
  return { entry, eval: true };
}

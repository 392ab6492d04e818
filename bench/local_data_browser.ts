/*
 * Builds a small page around local_data_page.ts, serves it over HTTP on loopback and has a browser
 * run the measurements there. buildPage leaves a temporary folder whose dist subfolder is what the
 * inline server hands out. runInBrowser then waits until the page has published its localDataBench
 * function, calls it with the task count and repetitions, and turns the two sets of medians it
 * returns into report rows. The server must be listening before the page is opened, and the folder
 * must last until the browser is closed, so the cleanup sits in a finally block.
 */
import { createReadStream, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { createRequire } from "node:module";
import os from "node:os";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { launchBrowser } from "../e2e/support/browser";
import type { PageFigures } from "./local_data_page";
import type { BenchRow } from "./report";

/** The one function of Vite used here (it is installed for the app, not at the root). */
interface ViteModule {
  build(config: Record<string, unknown>): Promise<unknown>;
}

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, "..");

/**
 * The exact types matter: browsers refuse a module script without a JavaScript type, and streaming
 * compilation of WebAssembly asks for application/wasm.
 */
const TYPES: Record<string, string> = {
  ".html": "text/html",
  ".js": "text/javascript",
  ".wasm": "application/wasm",
  ".css": "text/css",
};

/** Builds the benchmark page with the app's own Vite, into a temporary folder. */
async function buildPage(): Promise<string> {
  const work = mkdtempSync(path.join(os.tmpdir(), "ovalind-bench-page-"));
  writeFileSync(
    path.join(work, "index.html"),
    `<!doctype html><html><body><script type="module" src="${path.join(here, "local_data_page.ts")}"></script></body></html>`,
  );
  // Looks Vite up as if from app/package.json. The result is turned into a file URL because
  // import() does not take an absolute Windows path.
  const requireFromApp = createRequire(path.join(root, "app", "package.json"));
  const vite = (await import(pathToFileURL(requireFromApp.resolve("vite")).href)) as ViteModule;
  await vite.build({
    root: work,
    configFile: false,
    logLevel: "warn",
    worker: { format: "es" },
    optimizeDeps: { exclude: ["@sqlite.org/sqlite-wasm"] },
    build: {
      outDir: path.join(work, "dist"),
      target: "es2022",
      emptyOutDir: true,
      chunkSizeWarningLimit: 5000,
    },
  });
  // The folder itself, not its dist, so that the caller can remove sources and output together.
  return work;
}

/** Runs the page in headless Chromium over plain HTTP on loopback (a secure context, as OPFS needs). */
export async function runInBrowser(count: number): Promise<BenchRow[]> {
  const work = await buildPage();
  const dist = path.join(work, "dist");
  const server = createServer((request, response) => {
    // The base only makes the relative request URL parseable; a query string drops out with it.
    const url = new URL(request.url ?? "/", "http://127.0.0.1");
    const file = path.join(dist, url.pathname === "/" ? "index.html" : path.normalize(url.pathname));
    if (!file.startsWith(dist)) {
      response.writeHead(404).end();
      return;
    }
    response.setHeader("Content-Type", TYPES[path.extname(file)] ?? "application/octet-stream");
    // A missing file fails before any byte has been piped, so the headers are still unsent and the
    // status can become 404.
    createReadStream(file)
      .on("error", () => response.writeHead(404).end())
      .pipe(response);
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  const browser = await launchBrowser();
  try {
    const page = await (await browser.newContext()).newPage();
    page.on("pageerror", (error) => console.error("bench page:", error.message));
    if (process.env.OVALIND_BENCH_DEBUG === "1") page.on("console", (m) => console.log("page:", m.text()));
    await page.goto(`http://127.0.0.1:${port}/`);
    await page.waitForFunction(() => "localDataBench" in globalThis);
    // The function is sent to the page as source text and cannot see variables of this process, so
    // both numbers travel as an argument. The page's promise is awaited and its result copied
    // back.
    const figures = (await page.evaluate(
      ([n, reps]) =>
        (
          globalThis as unknown as { localDataBench: (n: number, reps: number) => Promise<unknown> }
        ).localDataBench(n, reps),
      [count, Number(process.env.OVALIND_BENCH_REPS ?? 5)] as const,
    )) as { opfs: PageFigures; memory: PageFigures };
    const n = count.toLocaleString("en-US");
    const bench = "local_data (chromium)";
    const { opfs, memory } = figures;
    console.log(`OPFS database: ${opfs.settings ?? ""}`);
    // The ratio is left to report, which divides value by floor: 30 ms on OPFS over 10 ms in
    // memory prints as 3.00.
    return [
      {
        benchmark: bench,
        figure: `syncTodo 1% changed, OPFS vs in-memory, ${n} tasks`,
        value: opfs.syncOne,
        unit: "ms",
        floor: memory.syncOne,
        goal: "<= 3x",
      },
      {
        benchmark: bench,
        figure: `syncTodo all changed vs plain delete-and-insert in one transaction, OPFS, ${n} tasks`,
        value: opfs.syncAll,
        unit: "ms",
        floor: opfs.plainReplace,
        goal: "<= 1x",
      },
      {
        benchmark: bench,
        figure: `syncTodo all changed vs plain delete-and-insert one statement at a time (scaled from 200), OPFS, ${n} tasks`,
        value: opfs.syncAll,
        unit: "ms",
        floor: opfs.plainReplaceUnbatched,
        goal: "<= 1x",
      },
      {
        benchmark: bench,
        figure: `plain delete-and-insert in one transaction, OPFS vs in-memory, ${n} tasks`,
        value: opfs.plainReplace,
        unit: "ms",
        floor: memory.plainReplace,
      },
      {
        benchmark: bench,
        figure: `getUnFinishedTodo, OPFS vs in-memory, ${n} tasks`,
        value: opfs.open,
        unit: "ms",
        floor: memory.open,
      },
    ];
  } finally {
    // The browser goes first, so that no open page connection holds up the closing server.
    await browser.close();
    server.close();
    rmSync(work, { recursive: true, force: true });
  }
}

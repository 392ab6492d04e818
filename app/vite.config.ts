import react from "@vitejs/plugin-react";
import { readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { promisify } from "node:util";
import { brotliCompress, constants as zlib } from "node:zlib";
import path from "node:path";
import { defineConfig, type Plugin } from "vite";
import { buildPublicKey } from "../scripts/release_lib.mjs";

const { version } = JSON.parse(readFileSync(new URL("./package.json", import.meta.url), "utf8")) as {
  version: string;
};

// The public half of the release key: update manifests are accepted only when it verifies them.
process.env.VITE_OVALIND_UPDATE_PUBLIC_KEY = buildPublicKey();

/**
 * Ionic's React package creates some of its components with calls its build left unmarked, so
 * the bundler keeps them (tabs, navigation stacks) and the custom elements they define although
 * no page uses them. The calls only build components; marking them pure drops the unused ones.
 */
function ionicReactPure(): Plugin {
  return {
    name: "ionic-react-pure",
    transform(code, id) {
      if (!/[\\/]@ionic[\\/]react[\\/]dist[\\/]index\.js$/.test(id)) return null;
      return {
        code: code
          .replace(
            /^(const [\w$]+ = )(createForwardRef|createReactComponent|React\.createContext|React\.memo)\(/gm,
            "$1/*@__PURE__*/ $2(",
          )
          // The modal's element is defined by ui/components/ion_modal.ts, in the chunk of the
          // pages that hold a modal, instead of at start-up.
          .replace(
            /createInlineOverlayComponent\('ion-modal', defineCustomElement\$\w+, true\)/,
            "createInlineOverlayComponent('ion-modal', undefined, true)",
          )
          // Nothing in the app uses tabs or the back button, which the package keeps anyway.
          .replace(
            /createReactComponent\('(ion-tab-button|ion-tab-bar|ion-tabs|ion-back-button)', undefined, undefined, defineCustomElement\$\w+\)/g,
            "createReactComponent('$1', undefined, undefined, undefined)",
          ),
        map: null,
      };
    },
  };
}

/**
 * Puts the start-up chunk's stylesheet into the page itself: the first paint then waits for no
 * stylesheet request (the pages' own stylesheets come with their chunks, without blocking it).
 *
 * The chunks loaded later name it among what they need, and Vite's loader would fetch it then
 * (and apply it twice), finding no link to it: they are told it is there already.
 */
function inlineStartCss(): Plugin {
  return {
    name: "ovalind-inline-start-css",
    apply: "build",
    generateBundle: {
      order: "post",
      handler(_options, bundle) {
        const chunks = Object.values(bundle).flatMap((output) => (output.type === "chunk" ? [output] : []));
        const startCss = new Set(chunks.find((chunk) => chunk.isEntry)?.viteMetadata?.importedCss ?? []);
        for (const chunk of chunks) {
          // `__vite__mapDeps([3,1,5])` picks the files a dynamic import needs from the chunk's list.
          const list = /^const __vite__mapDeps=\(i,m=__vite__mapDeps,d=\(m\.f\|\|\(m\.f=(\[[^\]]*\])\)/.exec(
            chunk.code,
          );
          if (list === null) continue;
          const files = JSON.parse(list[1] as string) as string[];
          const inPage = new Set(files.flatMap((file, index) => (startCss.has(file) ? [index] : [])));
          if (inPage.size === 0) continue;
          chunk.code = chunk.code.replace(
            /__vite__mapDeps\(\[([\d,]*)\]\)/g,
            (_call, indices: string) =>
              `__vite__mapDeps([${indices
                .split(",")
                .filter((index) => index !== "" && !inPage.has(Number(index)))
                .join(",")}])`,
          );
        }
      },
    },
    transformIndexHtml: {
      order: "post",
      handler(html, context) {
        const bundle = context.bundle;
        if (bundle === undefined) return html;
        return html.replace(
          /<link rel="stylesheet"(?: crossorigin)? href="\/(assets\/[^"]+\.css)">/g,
          (link, file: string) => {
            const asset = bundle[file];
            if (asset?.type !== "asset" || /url\(/.test(String(asset.source))) return link;
            return `<style>${String(asset.source)}</style>`;
          },
        );
      },
    },
  };
}

/**
 * The texts of the bar index.html shows before the app runs, from the app's own tables: the
 * login page's title, and the home page's (the app's name), in each language.
 */
function bootBarTexts(): Plugin {
  const table = (language: "en" | "zh") =>
    readFileSync(new URL(`./src/generated/messages_${language}.ts`, import.meta.url), "utf8");
  const text = (source: string, key: string): string => {
    const found = new RegExp(`^\\s*${key}: "([^"\\\\]*)",$`, "m").exec(source)?.[1];
    if (found === undefined) throw new Error(`no text ${key} for the start-up bar`);
    return found.replace(/&/g, "&amp;").replace(/</g, "&lt;");
  };
  return {
    name: "ovalind-boot-bar-texts",
    transformIndexHtml: {
      order: "pre",
      handler(html) {
        const tables = { en: table("en"), zh: table("zh") };
        return html.replace(/@boot:(login|home)-(en|zh)@/g, (_mark, page: string, language: "en" | "zh") =>
          text(tables[language], page === "login" ? "login" : "appName"),
        );
      },
    },
  };
}

/** The first page's modules, by where each starts. */
const FIRST_PAGES = { login: /[\\/]src[\\/]page[\\/]login\.tsx$/, home: /[\\/]src[\\/]page[\\/]home\.tsx$/ };
/** Modules every start loads after the start-up chunk: the browser's platform and its plug-ins. */
const START_MODULES = [
  /[\\/]src[\\/]platform[\\/]web\.ts$/,
  /[\\/]@capacitor[\\/](preferences|screen-orientation)[\\/]dist[\\/]esm[\\/]web\.js$/,
];
const FIRST_PAGE_SCRIPT = "first-page.js";

/**
 * The start-up chunk finds its first page's chunk only once it runs, and that chunk its own
 * imports only once it is fetched: each a round trip more before the first paint. The page
 * names them at once instead: the platform's chunks by `modulepreload` links, and the first
 * page's (the home page's when the stored profile holds a user, the login page's otherwise) by
 * a small script that reads the profile as the app stores it in a browser.
 */
function firstPagePreload(): Plugin {
  let outDir = "dist";
  let script = "";
  return {
    name: "ovalind-first-page-preload",
    apply: "build",
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    transformIndexHtml: {
      order: "post",
      handler(html, context) {
        const bundle = context.bundle;
        if (bundle === undefined) return html;
        const chunks = Object.values(bundle).flatMap((output) => (output.type === "chunk" ? [output] : []));
        const entry = chunks.find((chunk) => chunk.isEntry);
        const inEntry = new Set([entry?.fileName, ...(entry?.imports ?? [])]);
        /** The chunk's file, its static imports and their stylesheets, less what the start-up chunk holds. */
        const closure = (starts: RegExp[]): string[] => {
          const files = new Set<string>();
          const stack = chunks
            .filter((chunk) => starts.some((start) => start.test(chunk.facadeModuleId ?? "")))
            .map((chunk) => chunk.fileName);
          while (stack.length > 0) {
            const name = stack.pop() as string;
            if (files.has(name) || inEntry.has(name)) continue;
            files.add(name);
            const chunk = bundle[name];
            if (chunk?.type !== "chunk") continue;
            stack.push(...chunk.imports);
            for (const css of chunk.viteMetadata?.importedCss ?? []) files.add(css);
          }
          return [...files].sort();
        };
        const login = closure([FIRST_PAGES.login]);
        const home = closure([FIRST_PAGES.home]);
        if (login.length === 0 || home.length === 0) throw new Error("no login or home chunk in the build");
        script = `(function () {
  // In the Android app the files are on the device, and the profile is not in this storage.
  var native = window.Capacitor;
  if (native && native.isNativePlatform && native.isNativePlatform()) return;
  var home = false;
  try {
    var profile = JSON.parse(localStorage.getItem("CapacitorStorage.profile") || "null");
    home = profile !== null && typeof profile === "object" && profile.user != null;
  } catch (error) {}
  // The bar of index.html in the language the app starts in: the device's, matched as the app
  // matches it (English for English or a country only English has here, Chinese otherwise).
  var tag = (navigator.language || "").replace(/_/g, "-").split("-");
  var language = tag[0].toLowerCase();
  var country = "";
  for (var part = 1; part < tag.length; part += 1) {
    if (country === "" && /^([A-Za-z]{2}|[0-9]{3})$/.test(tag[part])) country = tag[part].toUpperCase();
  }
  var english = language === "en" || (language !== "zh" && country === "US");
  document.documentElement.setAttribute("data-boot", (home ? "home-" : "login-") + (english ? "en" : "zh"));
  var files = home ? ${JSON.stringify(home)} : ${JSON.stringify(login)};
  for (var i = 0; i < files.length; i += 1) {
    var link = document.createElement("link");
    var css = /\\.css$/.test(files[i]);
    link.rel = css ? "preload" : "modulepreload";
    if (css) link.as = "style";
    link.crossOrigin = "";
    link.href = "/" + files[i];
    document.head.appendChild(link);
  }
})();
`;
        const links = closure(START_MODULES)
          .filter((file) => file.endsWith(".js"))
          .map((file) => `<link rel="modulepreload" crossorigin href="/${file}">`)
          .join("\n    ");
        return html.replace(
          /(\s*)<script type="module"/,
          `$1<script src="/${FIRST_PAGE_SCRIPT}"></script>$1${links}$1<script type="module"`,
        );
      },
    },
    writeBundle() {
      writeFileSync(path.join(outDir, FIRST_PAGE_SCRIPT), script);
    },
  };
}

/** What the server sends brotli-compressed, when the browser takes it. */
const COMPRESSED = /\.(js|css|wasm|json|svg)$/;
const compress = promisify(brotliCompress);

/**
 * Writes a brotli copy (`.br`) beside each text and WebAssembly file of 1 KB or more in
 * `assets/`, which the server sends as it is: on a first visit the start-up chunk is about a
 * fifth smaller than the server's own gzip makes it. Quality 9: the highest (11) takes a second
 * more for the two largest files, and a longer build overlaps more often with another one. Only there: those files'
 * names carry their content's hash, so a copy can never be older than its file, as one of
 * `index.html` could be after the page was edited in place.
 */
function precompressed(): Plugin {
  let outDir = "dist";
  return {
    name: "ovalind-precompressed",
    apply: "build",
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    async writeBundle() {
      const files: string[] = [];
      const walk = (dir: string) => {
        for (const entry of readdirSync(dir, { withFileTypes: true })) {
          const full = path.join(dir, entry.name);
          if (entry.isDirectory()) walk(full);
          else if (COMPRESSED.test(entry.name) && statSync(full).size >= 1024) files.push(full);
        }
      };
      walk(path.join(outDir, "assets"));
      await Promise.all(
        files.map(async (file) => {
          const bytes = readFileSync(file);
          const packed = await compress(bytes, {
            params: {
              [zlib.BROTLI_PARAM_QUALITY]: 9,
              [zlib.BROTLI_PARAM_SIZE_HINT]: bytes.length,
            },
          });
          writeFileSync(`${file}.br`, packed);
        }),
      );
    },
  };
}

/**
 * Writes `build-files.json` beside the build: its version and every file it holds, which the
 * service worker keeps on the first visit so that each page opens with no network.
 */
function buildFileList(appVersion: string): Plugin {
  let outDir = "dist";
  return {
    name: "ovalind-build-files",
    apply: "build",
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    closeBundle() {
      const files: string[] = [];
      const walk = (dir: string) => {
        for (const entry of readdirSync(dir, { withFileTypes: true })) {
          const full = path.join(dir, entry.name);
          if (entry.isDirectory()) walk(full);
          else files.push(path.relative(outDir, full).split(path.sep).join("/"));
        }
      };
      walk(outDir);
      // The brotli copies are the server's, not files of the build.
      const kept = files
        .filter((file) => file !== "sw.js" && file !== "build-files.json" && !file.endsWith(".br"))
        .sort();
      writeFileSync(
        path.join(outDir, "build-files.json"),
        `${JSON.stringify({ version: appVersion, files: kept })}\n`,
      );
    },
  };
}

const appVersion = process.env.OVALIND_APP_VERSION ?? version;

/**
 * The development server (`npm run dev`, or `npm run dev -w app` beside a running task server):
 * what the task server serves besides the app goes to it (`OVALIND_DEV_SERVER`, by default the
 * one `npm start` runs), so the app calls its own origin, as it does when the task server serves
 * it, and no cross-origin call (nor CORS setting) is needed. The task server's certificate is
 * the self-signed development one, which the proxy accepts: development only.
 */
const devServer = process.env.OVALIND_DEV_SERVER ?? "https://localhost:44309";
const proxied = { target: devServer, changeOrigin: true, secure: false } as const;
const devProxy = {
  "/Api/": proxied,
  "/update.json": proxied,
  "/agreement.htm": proxied,
  "/privacy.htm": proxied,
  "^/ovalind-[^/]+\\.(gz|apk)$": proxied,
};

// `vite build --mode e2e` (`npm run build:e2e`): the release build plus the browser tests' handle
// (`state/automation_hook.ts`), in dist-e2e/. Every other build leaves the handle out entirely.
export default defineConfig(({ mode }) => ({
  plugins: [
    react(),
    ionicReactPure(),
    bootBarTexts(),
    inlineStartCss(),
    firstPagePreload(),
    precompressed(),
    buildFileList(appVersion),
  ],
  define: {
    __APP_VERSION__: JSON.stringify(appVersion),
    __OVALIND_TEST_HOOKS__: JSON.stringify(mode === "e2e"),
  },
  worker: { format: "es" },
  server: { port: Number(process.env.OVALIND_DEV_PORT ?? 5173), strictPort: true, proxy: devProxy },
  optimizeDeps: { exclude: ["@sqlite.org/sqlite-wasm"] },
  build: {
    target: "es2022",
    outDir: mode === "e2e" ? "dist-e2e" : "dist",
    emptyOutDir: true,
    chunkSizeWarningLimit: 1500,
    // Every browser the app runs in (Chromium's WebView, current browsers) knows modulepreload.
    modulePreload: { polyfill: false },
    rolldownOptions: {
      treeshake: {
        // Ionic's component modules (and our own wrappers of them) only define classes; marking
        // them pure lets each chunk keep just the components its pages use.
        moduleSideEffects: (id: string) =>
          !/[\\/]@ionic[\\/]core[\\/]components[\\/]|[\\/]src[\\/]ui[\\/]components[\\/]/.test(id),
      },
    },
  },
}));

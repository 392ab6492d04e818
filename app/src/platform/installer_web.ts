import { unpackWebPackage } from "./web_package";
import type { Files, Installer } from "./types";

/**
 * The browser's file system for the upgrade: the origin private file system (OPFS). Paths are
 * absolute inside it ("/external/app-release.apk").
 */
export const webFiles: Files = {
  documentsDir: () => Promise.resolve("/"),
  externalDir: () => Promise.resolve("/external"),
};

async function folderOf(
  path: string,
  create: boolean,
): Promise<{ dir: FileSystemDirectoryHandle; name: string }> {
  const parts = path.split("/").filter((part) => part !== "");
  const name = parts.pop();
  if (name === undefined || parts.includes("..")) throw new Error(`not a file path: ${path}`);
  let dir = await navigator.storage.getDirectory();
  for (const part of parts) dir = await dir.getDirectoryHandle(part, { create });
  return { dir, name };
}

/** The cache that says which installed build the service worker serves (see public/sw.js). */
const BUILDS_CACHE = "ovalind-builds";
const BUILD_CACHE_PREFIX = "ovalind-build-";
/** The build kept by the service worker on the first visit. */
const VISIT_CACHE_PREFIX = "ovalind-visit-";

/**
 * Registers the service worker that keeps the build for offline use (public/sw.js). A development
 * build keeps nothing. Browsers refuse service workers on an untrusted certificate; the app then
 * simply needs the network, as before.
 */
export function keepBuildOffline(base: string): void {
  if (import.meta.env.DEV || typeof navigator === "undefined" || !("serviceWorker" in navigator)) return;
  const scope = new URL(base, window.location.href).href;
  // After the page has loaded, so that keeping the build never slows the first start.
  const register = () =>
    void navigator.serviceWorker.register(new URL("sw.js", scope).href, { scope }).catch(() => undefined);
  if (document.readyState === "complete") register();
  else window.addEventListener("load", register, { once: true });
}

/**
 * Installs a verified browser package: its files go into a cache of their own, the service worker
 * is told to serve that build, and the page reloads into it.
 */
export class WebInstaller implements Installer {
  readonly channel = "web";

  constructor(private readonly base: string) {}

  async fetchJson(url: string): Promise<{ body: unknown; url: string }> {
    const reply = await fetch(url, { cache: "no-store", credentials: "omit" });
    if (!reply.ok) throw new Error(`${url} answered ${reply.status}`);
    return { body: (await reply.json()) as unknown, url: reply.url || url };
  }

  /**
   * Reads the body as it arrives. The total is the server's Content-Length, or 0 when it gives
   * none or the body is encoded (the length then is not the body's).
   */
  async download(
    url: string,
    path: string,
    onProgress: (received: number, total: number) => void,
  ): Promise<void> {
    const reply = await fetch(url, { cache: "no-store", credentials: "omit" });
    if (!reply.ok || reply.body === null) throw new Error(`${url} answered ${reply.status}`);
    const length = Number(reply.headers.get("Content-Length") ?? "");
    const encoded = (reply.headers.get("Content-Encoding") ?? "identity") !== "identity";
    const total = Number.isFinite(length) && length > 0 && !encoded ? length : 0;
    const reader = reply.body.getReader();
    const chunks: Uint8Array[] = [];
    let received = 0;
    onProgress(0, total);
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      chunks.push(value);
      received += value.byteLength;
      onProgress(received, total);
    }
    if (total > 0 && received !== total)
      throw new Error(`the download ended after ${received} of ${total} bytes`);
    const bytes = new Uint8Array(received);
    let offset = 0;
    for (const chunk of chunks) {
      bytes.set(chunk, offset);
      offset += chunk.byteLength;
    }
    await this.save(path, bytes);
  }

  async save(path: string, data: Uint8Array<ArrayBuffer>): Promise<void> {
    const { dir, name } = await folderOf(path, true);
    const writable = await (await dir.getFileHandle(name, { create: true })).createWritable();
    try {
      await writable.write(data);
    } finally {
      await writable.close();
    }
  }

  async read(path: string): Promise<Uint8Array<ArrayBuffer>> {
    const { dir, name } = await folderOf(path, false);
    const file = await (await dir.getFileHandle(name)).getFile();
    return new Uint8Array(await file.arrayBuffer());
  }

  async remove(path: string): Promise<void> {
    try {
      const { dir, name } = await folderOf(path, false);
      await dir.removeEntry(name);
    } catch (error) {
      if (!(error instanceof DOMException && error.name === "NotFoundError")) throw error;
    }
  }

  async install(path: string, release: { version: string; sha256: string }): Promise<void> {
    const bundle = await unpackWebPackage(await this.read(path));
    if (bundle.version !== release.version) {
      throw new Error(`the package holds version ${bundle.version}, not ${release.version}`);
    }
    const scope = new URL(this.base, window.location.href).href;
    await navigator.serviceWorker.register(new URL("sw.js", scope).href, { scope });
    await navigator.serviceWorker.ready;

    const cacheName = `${BUILD_CACHE_PREFIX}${bundle.version}`;
    await caches.delete(cacheName);
    const cache = await caches.open(cacheName);
    for (const file of bundle.files) {
      if (file.path === "sw.js") continue;
      await cache.put(
        new URL(file.path, scope).href,
        new Response(file.body, { headers: { "Content-Type": file.type, "Cache-Control": "no-cache" } }),
      );
    }
    const builds = await caches.open(BUILDS_CACHE);
    await builds.put(
      new URL("__ovalind/active-build", scope).href,
      new Response(JSON.stringify({ version: bundle.version, cache: cacheName }), {
        headers: { "Content-Type": "application/json" },
      }),
    );
    for (const name of await caches.keys()) {
      if ((name.startsWith(BUILD_CACHE_PREFIX) || name.startsWith(VISIT_CACHE_PREFIX)) && name !== cacheName)
        await caches.delete(name);
    }
    await this.remove(path);
    window.location.reload();
  }

  /** A browser asks no storage permission for its own origin's files. */
  storagePermission(): Promise<boolean> {
    return Promise.resolve(true);
  }
}

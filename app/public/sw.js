/* global self, caches, fetch */
// Serves an installed upgrade: once a verified release package has been unpacked into a cache (by
// the upgrade's browser installer), the app's files come from that cache instead of the network.
// Without an installed build every request goes to the network as if there were no worker.
const BUILDS_CACHE = "ovalind-builds";
const scope = new URL(self.registration.scope);
const pointer = new URL("__ovalind/active-build", scope).href;

self.addEventListener("install", () => {
  self.skipWaiting();
});

self.addEventListener("activate", (event) => {
  event.waitUntil(self.clients.claim());
});

async function activeBuild() {
  const reply = await (await caches.open(BUILDS_CACHE)).match(pointer);
  if (reply === undefined) return null;
  const build = await reply.json();
  return typeof build?.cache === "string" ? await caches.open(build.cache) : null;
}

async function respond(request, url) {
  try {
    const build = await activeBuild();
    if (build !== null) {
      const file = await build.match(url.origin + url.pathname);
      if (file !== undefined) return file;
      // Client-side routes (/login, /home, ...) load the app's page; files the build lacks
      // (documents, the manifest, packages, /Api/) come from the server.
      const last = url.pathname.slice(url.pathname.lastIndexOf("/") + 1);
      if (request.mode === "navigate" && !last.includes(".")) {
        const page = await build.match(new URL("index.html", scope).href);
        if (page !== undefined) return page;
      }
    }
  } catch {
    // A broken cache must not break the app: fall through to the network.
  }
  return fetch(request);
}

self.addEventListener("fetch", (event) => {
  const request = event.request;
  if (request.method !== "GET") return;
  const url = new URL(request.url);
  if (url.origin !== scope.origin || !url.pathname.startsWith(scope.pathname)) return;
  if (url.pathname.startsWith(`${scope.pathname}Api/`)) return;
  event.respondWith(respond(request, url));
});

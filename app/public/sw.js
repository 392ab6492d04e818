/* global self, caches, fetch, Response */
// Keeps the app's build so that every page opens with no network. On the first visit the worker
// keeps every file of the build it was served with (the list `build-files.json`); an upgrade's
// browser installer later puts a verified release package into a cache of its own and points the
// worker at it. The kept build is replaced only by such an install; /Api/ is never cached.
const BUILDS_CACHE = "ovalind-builds";
const VISIT_CACHE_PREFIX = "ovalind-visit-";
const scope = new URL(self.registration.scope);
const pointer = new URL("__ovalind/active-build", scope).href;

async function readPointer() {
  const reply = await (await caches.open(BUILDS_CACHE)).match(pointer);
  if (reply === undefined) return null;
  const build = await reply.json();
  return typeof build?.cache === "string" ? build : null;
}

/** The build this worker was served with, kept whole; nothing when a build is kept already. */
async function keepFirstBuild() {
  if ((await readPointer()) !== null) return;
  const listed = await fetch(new URL("build-files.json", scope).href, { cache: "no-store" });
  // A development server has no list (it answers with its page): it keeps nothing.
  if (!listed.ok || !(listed.headers.get("Content-Type") ?? "").includes("json")) return;
  const list = await listed.json();
  if (typeof list?.version !== "string" || !Array.isArray(list.files)) return;
  const cacheName = `${VISIT_CACHE_PREFIX}${list.version}`;
  await caches.delete(cacheName);
  const cache = await caches.open(cacheName);
  for (const file of list.files) {
    if (typeof file !== "string" || file.startsWith("Api/")) continue;
    const url = new URL(file, scope).href;
    const reply = await fetch(url, { cache: "no-store" });
    if (!reply.ok) throw new Error(`${url} answered ${reply.status}`);
    await cache.put(url, reply);
  }
  // An upgrade installed meanwhile wins.
  if ((await readPointer()) !== null) {
    await caches.delete(cacheName);
    return;
  }
  await (
    await caches.open(BUILDS_CACHE)
  ).put(
    pointer,
    new Response(JSON.stringify({ version: list.version, cache: cacheName }), {
      headers: { "Content-Type": "application/json" },
    }),
  );
}

self.addEventListener("install", (event) => {
  // A build that could not be kept whole is tried again at the next visit.
  event.waitUntil(keepFirstBuild().then(() => self.skipWaiting()));
});

self.addEventListener("activate", (event) => {
  event.waitUntil(self.clients.claim());
});

async function activeBuild() {
  const build = await readPointer();
  return build === null ? null : await caches.open(build.cache);
}

async function respond(request, url) {
  try {
    const build = await activeBuild();
    if (build !== null) {
      const file = await build.match(url.origin + url.pathname);
      if (file !== undefined) return file;
      // Client-side routes (/login, /home, ...) load the app's page; files the build lacks
      // (documents, the manifest, packages) come from the server.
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

// A reminder's notification (shown by the page through this worker, public to its tabs): the
// chosen action goes to the app's tabs; the one holding the database acts on it.
self.addEventListener("notificationclick", (event) => {
  const alarm = event.notification.data?.ovalindAlarm;
  event.notification.close();
  if (alarm === undefined || alarm === null) return;
  const action = event.action === "done" || event.action === "snooze" ? event.action : "open";
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: "window", includeUncontrolled: true });
      if (windows.length === 0) {
        await self.clients.openWindow(scope.href);
        return;
      }
      for (const client of windows) client.postMessage({ type: "ovalind-alarm-action", action, alarm });
      if (action === "open") await windows[0].focus().catch(() => undefined);
    })(),
  );
});

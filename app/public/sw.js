/* global self, caches, fetch, indexedDB, Response */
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

// A reminder's notification (shown by the page through this worker, public to its tabs). A chosen
// action is kept first (app/src/platform/kept_actions.ts reads it): the tab that holds the database
// carries it out once the reminder's user is signed in, even when no tab was open to hear of it.
const ACTIONS_DATABASE = "ovalind-alarm-actions";
const ACTIONS_STORE = "actions";

function keepAction(entry) {
  return new Promise((resolve, reject) => {
    const opening = indexedDB.open(ACTIONS_DATABASE, 1);
    opening.onupgradeneeded = () => {
      if (!opening.result.objectStoreNames.contains(ACTIONS_STORE)) {
        opening.result.createObjectStore(ACTIONS_STORE, { autoIncrement: true });
      }
    };
    opening.onerror = () => reject(opening.error);
    opening.onsuccess = () => {
      const db = opening.result;
      const transaction = db.transaction(ACTIONS_STORE, "readwrite");
      transaction.objectStore(ACTIONS_STORE).add(entry);
      transaction.oncomplete = () => {
        db.close();
        resolve();
      };
      transaction.onerror = transaction.onabort = () => {
        db.close();
        reject(transaction.error);
      };
    };
  });
}

self.addEventListener("notificationclick", (event) => {
  const alarm = event.notification.data?.ovalindAlarm;
  // A snooze counts from the moment it was chosen, not from when a tab carries it out.
  const at = Date.now();
  event.notification.close();
  if (alarm === undefined || alarm === null) return;
  const action = event.action === "done" || event.action === "snooze" ? event.action : "open";
  event.waitUntil(
    (async () => {
      // Where it cannot be kept, an open tab still carries it out as it hears of it.
      const kept =
        action !== "open" &&
        (await keepAction({ action, alarm, at }).then(
          () => true,
          () => false,
        ));
      const windows = await self.clients.matchAll({ type: "window", includeUncontrolled: true });
      if (windows.length === 0) {
        await self.clients.openWindow(scope.href);
        return;
      }
      for (const client of windows) client.postMessage({ type: "ovalind-alarm-action", action, alarm, kept });
      if (action === "open") await windows[0].focus().catch(() => undefined);
    })(),
  );
});

// The cold start's floor: a page that does only the input and output that a cold start of this app
// cannot do without, and nothing of the app's own work, served by the same content server under the
// same service worker arrangement (static routes, a fetch handler for the rest). A cold start of it
// reads one key from IndexedDB and decrypts it (the secure store's check), starts a worker that
// reads one file from the origin's private file system, the first sync's whole answer as its first
// visit stored it, about the boxes' size (the boxes' open, without decoding), shows a status line, sends the start-up sync's request with the remembered server time
// and reads its answer, then draws the dashboard's heading and waits for that frame. The bench's
// marks see it as they see the app: the same heading, status line and performance marks.
//
// `#parallel` in the address does the check (then the sync's request, which needs the server time)
// beside the file's read: what a start with no order between its steps would cost.
//
// `#first-sync` makes it the first sync's physical floor instead: on a fresh profile, the status
// line, the whole answer fetched (in the server's own compression), one UTF-8 decode and
// `JSON.parse` of it, one write of its bytes into a file of the origin's private file system from a
// worker, and the dashboard's heading. No sync can draw its dashboard sooner.
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { DEVELOPMENT_TOKEN, LAST_SYNC_PARAMETER, SYNC_PATH } from "../../contract/content.ts";

/** What the floor's first visit logs once its service worker is active and its content stored. */
export const FLOOR_FILLED_MESSAGE = "gomrok:floor-filled";

/** What the floor page's address carries to do its steps side by side. */
export const FLOOR_PARALLEL = "#parallel";

/** What the floor page's address carries to be the first sync's physical floor. */
export const FLOOR_FIRST_SYNC = "#first-sync";

const SHELL_CACHE = "gomrok-floor-shell";
const SHELL = ["/", "/floor.js", "/floor-worker.js"];

function page(appTitle: string): string {
  return `<!doctype html>
<html lang="fa" dir="rtl">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${appTitle}</title>
<script type="module" src="/floor.js"></script>
</head>
<body><main></main></body>
</html>
`;
}

function script(appTitle: string, statusLine: string): string {
  return `const sync = ${JSON.stringify(`/api${SYNC_PATH}`)};
const headers = { Authorization: ${JSON.stringify(`Bearer ${DEVELOPMENT_TOKEN}`)}, "Content-Type": "application/json" };
const main = document.querySelector("main");

function answered(request) {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}
function openDatabase() {
  const request = indexedDB.open("floor", 1);
  request.onupgradeneeded = () => request.result.createObjectStore("keys");
  return answered(request);
}
function ask(worker, message, transfer) {
  return new Promise((resolve, reject) => {
    worker.onmessage = (event) => resolve(event.data);
    worker.onerror = (event) => reject(new Error(event.message));
    worker.postMessage(message, transfer ?? []);
  });
}

async function fill() {
  await navigator.serviceWorker.register("/floor-sw.js");
  const bytes = new Uint8Array(await (await fetch(sync, { headers, cache: "no-store" })).arrayBuffer());
  const { serverTime } = JSON.parse(new TextDecoder().decode(bytes));
  const key = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, ["encrypt", "decrypt"]);
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const sealed = await crypto.subtle.encrypt({ name: "AES-GCM", iv }, key, new TextEncoder().encode(serverTime));
  const database = await openDatabase();
  const transaction = database.transaction("keys", "readwrite");
  transaction.objectStore("keys").put({ key, iv, sealed }, "health");
  await new Promise((resolve, reject) => {
    transaction.oncomplete = resolve;
    transaction.onerror = () => reject(transaction.error);
  });
  await ask(new Worker("/floor-worker.js"), { write: bytes }, [bytes.buffer]);
  await navigator.serviceWorker.ready;
  console.debug(${JSON.stringify(FLOOR_FILLED_MESSAGE)});
}

async function check() {
  const database = await openDatabase();
  const { key, iv, sealed } = await answered(database.transaction("keys").objectStore("keys").get("health"));
  const serverTime = new TextDecoder().decode(await crypto.subtle.decrypt({ name: "AES-GCM", iv }, key, sealed));
  performance.mark("gomrok:storage-checked");
  return serverTime;
}
async function open() {
  const bytes = await ask(new Worker("/floor-worker.js"), "read");
  performance.mark("gomrok:boxes-open");
  return bytes.byteLength;
}
async function syncSince(serverTime) {
  const answer = await fetch(sync + "?" + ${JSON.stringify(LAST_SYNC_PARAMETER)} + "=" + encodeURIComponent(serverTime), { headers, cache: "no-store" });
  return (await answer.text()).length;
}
function status() {
  main.setAttribute("aria-busy", "true");
  main.textContent = ${JSON.stringify(statusLine)};
}
function dashboard(stored, answered) {
  main.removeAttribute("aria-busy");
  const heading = document.createElement("h1");
  heading.textContent = ${JSON.stringify(appTitle)};
  const line = document.createElement("p");
  line.textContent = stored + " / " + answered;
  main.replaceChildren(heading, line);
}

async function firstSync() {
  status();
  const bytes = new Uint8Array(await (await fetch(sync, { headers, cache: "no-store" })).arrayBuffer());
  const { articles } = JSON.parse(new TextDecoder().decode(bytes));
  const length = bytes.byteLength;
  await ask(new Worker("/floor-worker.js"), { write: bytes }, [bytes.buffer]);
  dashboard(length, articles.length);
}

async function start() {
  if (location.hash === ${JSON.stringify(FLOOR_PARALLEL)}) {
    const syncing = check().then((serverTime) => {
      status();
      return syncSince(serverTime);
    });
    const [stored, answer] = await Promise.all([open(), syncing]);
    dashboard(stored, answer);
    return;
  }
  const serverTime = await check();
  const stored = await open();
  status();
  dashboard(stored, await syncSince(serverTime));
}

if (location.hash === ${JSON.stringify(FLOOR_FIRST_SYNC)}) void firstSync();
else if (navigator.serviceWorker.controller) void start();
else void fill();
`;
}

const WORKER = `onmessage = async (event) => {
  const root = await navigator.storage.getDirectory();
  const file = await root.getFileHandle("content", { create: true });
  const handle = await file.createSyncAccessHandle();
  try {
    if (event.data.write) {
      handle.truncate(0);
      handle.write(event.data.write, { at: 0 });
      handle.flush();
      postMessage(true);
    } else {
      const bytes = new Uint8Array(handle.getSize());
      handle.read(bytes, { at: 0 });
      postMessage(bytes, [bytes.buffer]);
    }
  } finally {
    handle.close();
  }
};
`;

// The app's worker routes its API to the network and its page and scripts to a cache, and keeps a
// fetch handler for everything else; so does the floor's, so that the browser treats both alike.
export function serviceWorker(shellCache: string, files: string[]): string {
  return `const shell = ${JSON.stringify(shellCache)};
const files = ${JSON.stringify(files)};
self.addEventListener("install", (event) => {
  const at = (pathname) => new URLPattern({ baseURL: self.location.origin, pathname, search: "" });
  const routes = [
    { condition: { urlPattern: new URLPattern({ baseURL: self.location.origin, pathname: "/api/*" }) }, source: "network" },
    { condition: { requestMode: "navigate", urlPattern: at("/") }, source: { cacheName: shell } },
    ...files.slice(1).map((file) => ({ condition: { urlPattern: at(file) }, source: { cacheName: shell } })),
  ];
  event.waitUntil(Promise.all([
    typeof event.addRoutes === "function" ? event.addRoutes(routes) : null,
    caches.open(shell).then((cache) => cache.addAll(files)),
  ]));
  self.skipWaiting();
});
self.addEventListener("activate", (event) => event.waitUntil(self.clients.claim()));
self.addEventListener("fetch", (event) => {
  event.respondWith(caches.match(event.request).then((cached) => cached ?? fetch(event.request)));
});
`;
}

/** Writes the floor's page, scripts and service worker into `directory`, for a content server to serve. */
export async function writeFloorApp(
  directory: string,
  { appTitle, statusLine }: { appTitle: string; statusLine: string },
): Promise<void> {
  await mkdir(directory, { recursive: true });
  await Promise.all([
    writeFile(join(directory, "index.html"), page(appTitle)),
    writeFile(join(directory, "floor.js"), script(appTitle, statusLine)),
    writeFile(join(directory, "floor-worker.js"), WORKER),
    writeFile(join(directory, "floor-sw.js"), serviceWorker(SHELL_CACHE, SHELL)),
  ]);
}

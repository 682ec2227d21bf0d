// The app as a web developer of the usual stack would write it: Dexie over IndexedDB, served by the
// same content server under the same service worker arrangement as the app and the floor. Its
// first visit (a fresh profile) shows the status line, fetches the whole answer (in the server's
// own compression), `.json()`, puts every category and article in one `bulkPut` each inside one
// read-write transaction, and draws the home list. A cold start reads both tables whole
// (`toArray`), sends the start-up sync's request with the remembered server time and reads its
// answer, then draws the same home list as the app's home tab: the title, and one card per root
// category by ascending orderIndex with its count line. The bench's marks see it as they see the
// app: the same heading, status line and performance marks.
import { copyFile, mkdir, writeFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { join } from "node:path";
import { DEVELOPMENT_TOKEN, LAST_SYNC_PARAMETER, SYNC_PATH } from "../../contract/content.ts";
import { serviceWorker } from "./floor.ts";

/** What the peer's first visit logs once its service worker is active and its content stored. */
export const PEER_FILLED_MESSAGE = "gomrok:peer-filled";

const SHELL_CACHE = "gomrok-peer-shell";
const SHELL = ["/", "/peer.js", "/dexie.mjs"];

function page(appTitle: string): string {
  return `<!doctype html>
<html lang="fa" dir="rtl">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${appTitle}</title>
<script type="module" src="/peer.js"></script>
</head>
<body><main></main></body>
</html>
`;
}

function script(appTitle: string, statusLine: string): string {
  return `import Dexie from "/dexie.mjs";
const sync = ${JSON.stringify(`/api${SYNC_PATH}`)};
const headers = { Authorization: ${JSON.stringify(`Bearer ${DEVELOPMENT_TOKEN}`)}, "Content-Type": "application/json" };
const main = document.querySelector("main");
const database = new Dexie("peer");
database.version(1).stores({ categories: "id", articles: "id", metadata: "key" });

function status() {
  main.setAttribute("aria-busy", "true");
  main.textContent = ${JSON.stringify(statusLine)};
}
function countBy(records, keyOf) {
  const counts = new Map();
  for (const record of records) {
    const key = keyOf(record);
    if (key !== null) counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  return counts;
}
function countLine(articles, subCategories) {
  if (articles > 0) return articles + " ماده قانونی";
  if (subCategories > 0) return subCategories + " بخش فرعی";
  return "بدون محتوا";
}
function draw(categories, articles) {
  const roots = categories
    .filter((category) => category.parentId === null)
    .sort((a, b) => a.orderIndex - b.orderIndex || a.id - b.id);
  const articleCounts = countBy(articles, (article) => article.categoryId);
  const subCategoryCounts = countBy(categories, (category) => category.parentId);
  const heading = document.createElement("h1");
  heading.textContent = ${JSON.stringify(appTitle)};
  const list = document.createElement("ul");
  for (const root of roots) {
    const item = document.createElement("li");
    const card = document.createElement("button");
    const title = document.createElement("span");
    title.textContent = root.title;
    const line = document.createElement("span");
    line.textContent = countLine(articleCounts.get(root.id) ?? 0, subCategoryCounts.get(root.id) ?? 0);
    card.append(title, line);
    item.append(card);
    list.append(item);
  }
  main.removeAttribute("aria-busy");
  main.replaceChildren(heading, list);
}

async function firstSync() {
  status();
  const answer = await (await fetch(sync, { headers, cache: "no-store" })).json();
  await database.transaction("rw", database.categories, database.articles, database.metadata, async () => {
    await database.categories.bulkPut(answer.categories);
    await database.articles.bulkPut(answer.articles);
    await database.metadata.put({ key: "serverTime", value: answer.serverTime });
  });
  draw(answer.categories, answer.articles);
  await navigator.serviceWorker.register("/peer-sw.js");
  await navigator.serviceWorker.ready;
  console.debug(${JSON.stringify(PEER_FILLED_MESSAGE)});
}

async function coldStart() {
  const [categories, articles, serverTime] = await Promise.all([
    database.categories.toArray(),
    database.articles.toArray(),
    database.metadata.get("serverTime"),
  ]);
  performance.mark("gomrok:boxes-open");
  status();
  const since = sync + "?" + ${JSON.stringify(LAST_SYNC_PARAMETER)} + "=" + encodeURIComponent(serverTime.value);
  await (await fetch(since, { headers, cache: "no-store" })).text();
  draw(categories, articles);
}

if (navigator.serviceWorker.controller) void coldStart();
else void firstSync();
`;
}

/** Writes the Dexie peer's page, scripts and service worker into `directory`, for a content server to serve. */
export async function writeDexiePeerApp(
  directory: string,
  { appTitle, statusLine }: { appTitle: string; statusLine: string },
): Promise<void> {
  await mkdir(directory, { recursive: true });
  const dexie = createRequire(import.meta.url).resolve("dexie/dist/dexie.mjs");
  await Promise.all([
    writeFile(join(directory, "index.html"), page(appTitle)),
    writeFile(join(directory, "peer.js"), script(appTitle, statusLine)),
    copyFile(dexie, join(directory, "dexie.mjs")),
    writeFile(join(directory, "peer-sw.js"), serviceWorker(SHELL_CACHE, SHELL)),
  ]);
}

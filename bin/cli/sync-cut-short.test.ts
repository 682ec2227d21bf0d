// A sync cut short: the real `gomrok sync` in a child process, writing into a real directory, is
// killed with SIGKILL at a chosen write or rename, or meets a real file system that fills up. A
// reset leaves the old library or the new one, whole; an incremental answer leaves a mark that
// every later command reports until a sync, which then asks for everything, mends it.
import { execFile, spawn } from "node:child_process";
import { mkdtemp, readdir, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { BoxNames, LAST_SYNC_KEY, SYNC_IN_PROGRESS_KEY } from "../../src/core/services/sync/sync-service.ts";
import { type TestAnswer, TestContentServer } from "../../src/core/services/testing/content-server.ts";
import { NodeFileSystem } from "../../src/core/storage/node-file-system.ts";
import { BoxStore } from "../../src/core/storage/store.ts";
import { UNFINISHED_UPDATE } from "./content-commands.ts";
import { mountSmallFileSystem } from "./testing/small-file-system.ts";

const gomrok = fileURLToPath(new URL("../gomrok", import.meta.url));
const ARTICLES = 2000;
/** The articles the second edition no longer has. */
const REMOVED = 122;

/**
 * One edition of a law: a few categories and enough articles that writing them takes a while. As
 * changes (`reset` false), the second edition also deletes the last `REMOVED` articles.
 */
function edition(serverTime: string, wording: string, reset: boolean, removed = 0, articles = ARTICLES) {
  const kept = articles - removed;
  return {
    serverTime,
    reset,
    categories: [1, 2, 3].map((id) => ({ id, title: `${wording} فصل ${id}`, parentId: id === 1 ? null : 1 })),
    articles: [
      ...Array.from({ length: kept }, (_, index) => ({
        id: index + 1,
        categoryId: 1 + (index % 3),
        articleNumber: `ماده ${index + 1}`,
        content: `${wording} ${index + 1}: ${"ترخیص کالا از گمرک ".repeat(8)}`,
      })),
      ...(reset
        ? []
        : Array.from({ length: removed }, (_, index) => ({ id: kept + index + 1, deletedAt: serverTime }))),
    ],
  };
}
const FIRST_TIME = "2024-05-01T10:00:00Z";
const SECOND_TIME = "2024-06-01T10:00:00Z";
const LATER = "2024-06-02T10:00:00Z";
const FIRST = edition(FIRST_TIME, "متن نخست", false);
const SECOND = edition(SECOND_TIME, "متن دوم", true, REMOVED);
const SECOND_AS_CHANGES = edition(SECOND_TIME, "متن دوم", false, REMOVED);

function run(...args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    execFile(gomrok, args, (error, stdout, stderr) =>
      resolve({ code: error ? Number(error.code) : 0, stdout, stderr }),
    );
  });
}
const sync = (data: string) => run("sync", "--data", data, "--server", server.baseUrl, "--token", "t");

const killMidWrite = fileURLToPath(new URL("./testing/kill-mid-write.mjs", import.meta.url));

/**
 * Runs `gomrok sync`, which kills itself with SIGKILL at the moment `kill` names: once a write
 * has grown `file` to `atBytes`, or right after `renamed` has been renamed. Answers how it ended.
 */
async function syncKilled(data: string, kill: { file: string; atBytes: number } | { renamed: string }) {
  const child = spawn(gomrok, ["sync", "--data", data, "--server", server.baseUrl, "--token", "t"], {
    stdio: "ignore",
    env: {
      ...process.env,
      NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ""} --import ${killMidWrite}`,
      ...("file" in kill
        ? { GOMROK_KILL_FILE: join(data, kill.file), GOMROK_KILL_AT: String(kill.atBytes) }
        : { GOMROK_KILL_AFTER_RENAME_OF: join(data, kill.renamed) }),
    },
  });
  return await new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.on("exit", (code, signal) => resolve({ code, signal })),
  );
}

/** What the store in `data` holds, read from its box files after every process has let go of it. */
async function storedContent(data: string) {
  const store = new BoxStore(new NodeFileSystem(), { log: () => {} });
  store.init(data);
  try {
    const articles = await store.openBox(BoxNames.articles);
    const categories = await store.openBox(BoxNames.categories);
    const metadata = await store.openBox(BoxNames.syncMetadata);
    const bookmarks = await store.openBox(BoxNames.bookmarks);
    const contents = articles.values().map((value) => String((value as Map<string, unknown>).get("content")));
    const titles = categories.values().map((value) => String((value as Map<string, unknown>).get("title")));
    return {
      articles: articles.length,
      firstEdition: contents.filter((content) => content.startsWith("متن نخست")).length,
      secondEdition: contents.filter((content) => content.startsWith("متن دوم")).length,
      categoriesOfTheSecond: titles.filter((title) => title.startsWith("متن دوم")).length,
      lastSync: metadata.get(LAST_SYNC_KEY),
      mark: metadata.get(SYNC_IN_PROGRESS_KEY),
      bookmarks: bookmarks.keys(),
      leftovers: (await readdir(data)).filter((name) => name.endsWith(".boxdr")),
    };
  } finally {
    await store.close();
  }
}

const FIRST_STORED = {
  articles: ARTICLES,
  firstEdition: ARTICLES,
  secondEdition: 0,
  categoriesOfTheSecond: 0,
  lastSync: FIRST_TIME,
  mark: null,
  bookmarks: [7],
  leftovers: [],
};
const SECOND_STORED = {
  articles: ARTICLES - REMOVED,
  firstEdition: 0,
  secondEdition: ARTICLES - REMOVED,
  categoriesOfTheSecond: 3,
  mark: null,
  bookmarks: [7],
  leftovers: [],
};

const server = new TestContentServer();
const directories: string[] = [];
beforeAll(() => server.start());
afterAll(async () => {
  await server.stop();
  await Promise.all(directories.map((dir) => rm(dir, { recursive: true, force: true })));
});

/** A data directory that holds the first edition and a bookmark; answers the articles box's size. */
async function firstLibrary(given?: string): Promise<{ data: string; articlesSize: number }> {
  const data = given ?? (await mkdtemp(join(tmpdir(), "gomrok-killed-")));
  directories.push(data);
  server.respond(() => ({ body: FIRST }));
  expect(await sync(data)).toMatchObject({ code: 0, stdout: "true\n" });
  expect(await run("bookmark", "7", "--data", data)).toMatchObject({ code: 0, stdout: "true\n" });
  return { data, articlesSize: (await stat(join(data, `${BoxNames.articles}.boxd`))).size };
}

// Each case starts the tool several times, each a fresh Node with its TypeScript loader: slow on a
// busy machine.
const PROCESSES = 120_000;

describe("gomrok sync killed during a reset", () => {
  test.each([
    { name: "with 15% of the new articles written beside the old", share: 0.15, kept: "old" },
    { name: "with 60% of the new articles written beside the old", share: 0.6, kept: "old" },
    { name: "between the renames that put the new files in place", share: null, kept: "new" },
  ])(
    "$name: the next start finds the $kept library whole, and the next sync the newest",
    async ({ share, kept }) => {
      const { data, articlesSize } = await firstLibrary();
      server.respond(() => ({ body: SECOND }));
      const ended = await syncKilled(
        data,
        share === null
          ? { renamed: `${BoxNames.categories}.boxdr` }
          : { file: `${BoxNames.articles}.boxdr`, atBytes: Math.round(articlesSize * share) },
      );
      expect(ended.signal).toBe("SIGKILL");

      // The next start settles what the kill left, and has nothing to warn of.
      const started = await run("roots", "--data", data);
      expect(started.code).toBe(0);
      expect(started.stderr).toMatch(
        kept === "old" ? /before it was written in full/ : /after it was written in full/,
      );
      expect(started.stderr).not.toContain(UNFINISHED_UPDATE);
      expect(await storedContent(data)).toEqual(
        kept === "old" ? FIRST_STORED : { ...SECOND_STORED, lastSync: SECOND_TIME },
      );

      server.respond(() => ({ body: { ...SECOND, serverTime: LATER } }));
      expect(await sync(data)).toMatchObject({ code: 0, stdout: "true\n" });
      expect(await storedContent(data)).toEqual({ ...SECOND_STORED, lastSync: LATER });
    },
    PROCESSES,
  );
});

describe("gomrok sync killed during an incremental answer", () => {
  test(
    "leaves a mark that every command reports, and the next sync asks for everything and mends it",
    async () => {
      const { data, articlesSize } = await firstLibrary();
      server.respond(() => ({ body: SECOND_AS_CHANGES }));
      // Killed as the first slice of the changes lands: each slice is followed by a compaction that
      // takes the file back to its size.
      const ended = await syncKilled(data, {
        file: `${BoxNames.articles}.boxd`,
        atBytes: Math.round(articlesSize * 1.1),
      });
      expect(ended.signal).toBe("SIGKILL");
      const mixed = await storedContent(data);
      expect(mixed).toMatchObject({ lastSync: FIRST_TIME, mark: "applying", articles: ARTICLES });
      expect(mixed.secondEdition).toBeGreaterThan(0);
      expect(mixed.firstEdition).toBeGreaterThan(0);

      const read = await run("roots", "--data", data);
      expect(read.code).toBe(0);
      expect(read.stderr).toBe(`gomrok roots: ${UNFINISHED_UPDATE}\n`);

      server.respond(() => ({ status: 503 }));
      const failed = await sync(data);
      expect(failed).toMatchObject({ code: 1, stdout: "false\n" });
      expect(failed.stderr).toContain(`gomrok sync: ${UNFINISHED_UPDATE}\n`);

      // A server that has nothing new for a phone naming its last sync, and everything for one
      // that names none: only a sync that asks for everything mends the mix.
      server.requests.length = 0;
      server.respond(
        (url): TestAnswer =>
          url.includes("lastSync=")
            ? { body: { serverTime: LATER, categories: [], articles: [] } }
            : { body: { ...SECOND, serverTime: LATER } },
      );
      const mended = await sync(data);
      expect(mended).toMatchObject({ code: 0, stdout: "true\n" });
      expect(mended.stderr).not.toContain(UNFINISHED_UPDATE);
      expect(server.requests.map((request) => request.url)).toEqual(["/api/sync"]);
      expect(await storedContent(data)).toEqual({ ...SECOND_STORED, lastSync: LATER });
    },
    PROCESSES,
  );
});

// A tmpfs of 4 MiB holds the first edition (about 1 MB) but not an edition of 12,000 articles
// (about 5 MB), beside it or alone.
const smallFileSystem = await mountSmallFileSystem(4096);
afterAll(async () => {
  if ("close" in smallFileSystem) await smallFileSystem.close();
});

describe.skipIf("unavailable" in smallFileSystem)("gomrok sync on a small disk", () => {
  test(
    "a reset too large for the disk fails and leaves the library it was to replace whole",
    async () => {
      const data = join((smallFileSystem as { path: string }).path, "data");
      await firstLibrary(data);
      server.respond(() => ({ body: edition(SECOND_TIME, "متن دوم", true, 0, 12_000) }));
      const failed = await sync(data);
      expect(failed).toMatchObject({ code: 1, stdout: "false\n" });
      expect(failed.stderr).toMatch(/^\[SyncService\] Sync failure: ENOSPC/m);
      expect(failed.stderr).not.toContain(UNFINISHED_UPDATE);
      expect(await storedContent(data)).toEqual(FIRST_STORED);
      const verified = await run("box", "verify", join(data, `${BoxNames.articles}.boxd`));
      expect(verified.code).toBe(0);
      expect(JSON.parse(verified.stdout)).toMatchObject({
        live: ARTICLES,
        recoveryOffset: null,
        skipped: [],
      });

      // One that fits beside it is taken.
      server.respond(() => ({ body: { ...SECOND, serverTime: LATER } }));
      expect(await sync(data)).toMatchObject({ code: 0, stdout: "true\n" });
      expect(await storedContent(data)).toEqual({ ...SECOND_STORED, lastSync: LATER });
    },
    PROCESSES,
  );
});

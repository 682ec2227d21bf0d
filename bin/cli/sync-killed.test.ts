// A reset killed mid-write: the real `gomrok sync` in a child process, writing into a real
// directory, gets SIGKILL while it rewrites the articles; the next sync must bring everything back.
import { type ChildProcess, execFile, spawn } from "node:child_process";
import { watch } from "node:fs";
import { mkdtemp, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { BoxNames, LAST_SYNC_KEY } from "../../src/core/services/sync-service.ts";
import { type TestAnswer, TestContentServer } from "../../src/core/services/testing/content-server.ts";
import { NodeFileSystem } from "../../src/core/storage/node-file-system.ts";
import { BoxStore } from "../../src/core/storage/store.ts";

const gomrok = fileURLToPath(new URL("../gomrok", import.meta.url));
const ARTICLES = 2000;

/** One edition of a law: a few categories and enough articles that writing them takes a while. */
function edition(serverTime: string, wording: string, reset: boolean) {
  return {
    serverTime,
    reset,
    categories: [1, 2, 3].map((id) => ({ id, title: `فصل ${id}`, parentId: id === 1 ? null : 1 })),
    articles: Array.from({ length: ARTICLES }, (_, index) => ({
      id: index + 1,
      categoryId: 1 + (index % 3),
      articleNumber: `ماده ${index + 1}`,
      content: `${wording} ${index + 1}: ${"ترخیص کالا از گمرک ".repeat(8)}`,
    })),
  };
}
const FIRST = edition("2024-05-01T10:00:00Z", "متن نخست", false);
const SECOND = edition("2024-06-01T10:00:00Z", "متن دوم", true);
const LATER = "2024-06-02T10:00:00Z";

function sync(data: string): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    execFile(
      gomrok,
      ["sync", "--data", data, "--server", server.baseUrl, "--token", "t"],
      (error, stdout, stderr) => resolve({ code: error ? Number(error.code) : 0, stdout, stderr }),
    );
  });
}

/**
 * Runs `gomrok sync` and kills it with SIGKILL once the articles box has been cut back by the
 * reset's clear and has grown again to `killAtBytes`. Answers how the child ended.
 */
async function syncKilledMidWrite(data: string, killAtBytes: number) {
  const articlesFile = join(data, `${BoxNames.articles}.boxd`);
  const sizeBefore = (await stat(articlesFile)).size;
  let child: ChildProcess | null = null;
  let cleared = false;
  const watcher = watch(data, (_event, name) => {
    if (name !== `${BoxNames.articles}.boxd`) return;
    stat(articlesFile).then(
      ({ size }) => {
        if (size < sizeBefore) cleared = true;
        if (cleared && size >= killAtBytes) child?.kill("SIGKILL");
      },
      () => {},
    );
  });
  try {
    child = spawn(gomrok, ["sync", "--data", data, "--server", server.baseUrl, "--token", "t"], {
      stdio: "ignore",
    });
    const started = child;
    return await new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
      started.on("exit", (code, signal) => resolve({ code, signal })),
    );
  } finally {
    watcher.close();
  }
}

/** What the store in `data` holds, read after every process has let go of it. */
async function storedContent(data: string) {
  const store = new BoxStore(new NodeFileSystem(), { log: () => {} });
  store.init(data);
  try {
    const articles = await store.openBox(BoxNames.articles);
    const categories = await store.openBox(BoxNames.categories);
    const metadata = await store.openBox(BoxNames.syncMetadata);
    const bookmarks = await store.openBox(BoxNames.bookmarks);
    const contents = articles.values().map((value) => (value as Map<string, unknown>).get("content"));
    return {
      articles: articles.length,
      categories: categories.keys(),
      secondEdition: contents.filter((content) => String(content).startsWith("متن دوم")).length,
      lastSync: metadata.get(LAST_SYNC_KEY),
      bookmarks: bookmarks.keys(),
    };
  } finally {
    await store.close();
  }
}

const server = new TestContentServer();
const directories: string[] = [];
beforeAll(() => server.start());
afterAll(async () => {
  await server.stop();
  await Promise.all(directories.map((dir) => rm(dir, { recursive: true, force: true })));
});

describe("gomrok sync killed during a reset", () => {
  test.each([0.15, 0.6])(
    "killed with %s of the articles rewritten, the next sync restores every article",
    async (share) => {
      const data = await mkdtemp(join(tmpdir(), "gomrok-killed-"));
      directories.push(data);
      server.respond(() => ({ body: FIRST }));
      expect(await sync(data)).toMatchObject({ code: 0, stdout: "true\n" });
      const bookmarked = await new Promise<number>((resolve) =>
        execFile(gomrok, ["bookmark", "7", "--data", data], (error) => resolve(error ? 1 : 0)),
      );
      expect(bookmarked).toBe(0);
      const fullSize = (await stat(join(data, `${BoxNames.articles}.boxd`))).size;

      server.respond(() => ({ body: SECOND }));
      const ended = await syncKilledMidWrite(data, Math.round(fullSize * share));
      expect(ended.signal).toBe("SIGKILL");
      const interrupted = await storedContent(data);
      // Killed while the articles were being written again: the box is cut down.
      expect(interrupted.articles).toBeLessThan(ARTICLES);
      expect(interrupted.lastSync).toBeNull();

      // A server that answers a phone naming its last sync with nothing new would leave a cut-down
      // box for good; one that names none gets everything.
      server.respond(
        (url): TestAnswer =>
          url.includes("lastSync=")
            ? { body: { serverTime: LATER, categories: [], articles: [] } }
            : { body: { ...SECOND, serverTime: LATER } },
      );
      expect(await sync(data)).toMatchObject({ code: 0, stdout: "true\n" });
      expect(await storedContent(data)).toEqual({
        articles: ARTICLES,
        categories: [1, 2, 3],
        secondEdition: ARTICLES,
        lastSync: LATER,
        bookmarks: [7],
      });
    },
    // Several runs of the command, each a process starting TypeScript: slow on a busy machine.
    120_000,
  );
});

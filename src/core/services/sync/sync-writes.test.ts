// A sync cut short (a failed file operation, a full disk, the app killed at any moment) never
// leaves a library that reads as whole when it is not: a reset leaves the old library or the new
// one, never a mix; an incremental answer cut short is known at the next open, whose sync is full.
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { FaultedOperation, MemoryFileSystem } from "../../storage/memory-file-system.ts";
import type { HttpAnswer } from "../platform/sync-get.ts";
import { type TestAnswer, TestContentServer } from "../testing/content-server.ts";
import { openTestService } from "../testing/test-service.ts";
import { BoxNames, LAST_SYNC_KEY, SYNC_IN_PROGRESS_KEY, type SyncService } from "./sync-service.ts";

const FIRST_TIME = "2024-05-01T10:00:00Z";
const EDITION_TIME = "2024-06-01T10:00:00Z";
const LATER = "2024-06-02T10:00:00Z";

const article = (id: number, wording: string) => ({
  id,
  categoryId: 2,
  articleNumber: `ماده ${id}`,
  content: `${wording} ${id}: ${"ترخیص کالا از گمرک ".repeat(6)}`,
});
const ids = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, at) => from + at);

/** The library every case starts from: two categories, 30 articles. */
const FIRST = {
  serverTime: FIRST_TIME,
  categories: [
    { id: 1, title: "قانون امور گمرکی", parentId: null },
    { id: 2, title: "فصل اول", parentId: 1 },
  ],
  articles: ids(10, 39).map((id) => article(id, "متن نخست")),
};
/**
 * The edition a reset brings: other categories, other articles, and a deletion among them, so that
 * the articles go in three writes.
 */
const EDITION = {
  serverTime: EDITION_TIME,
  reset: true,
  categories: [
    { id: 1, title: "قانون امور گمرکی", parentId: null },
    { id: 3, title: "فصل دوم", parentId: 1 },
    { id: 4, title: "فصل سوم", parentId: 1 },
  ],
  articles: [
    ...ids(20, 45).map((id) => article(id, "متن تازه")),
    { id: 30, categoryId: 2, deletedAt: "2024-05-20" },
    ...ids(46, 60).map((id) => article(id, "متن تازه")),
  ],
};

type Content = { categories: unknown[]; articles: [number, string][] };
const contentOf = (service: SyncService): Content => ({
  categories: service.store.box(BoxNames.categories).keys(),
  articles: service._getArticles().map((stored) => [stored.id, stored.content]),
});
const FIRST_CONTENT: Content = {
  categories: [1, 2],
  articles: FIRST.articles.map((stored) => [stored.id, stored.content]),
};
const EDITION_CONTENT: Content = {
  categories: [1, 3, 4],
  articles: EDITION.articles
    .filter((element) => !("deletedAt" in element) && element.id !== 30)
    .map((element) => [element.id, (element as { content: string }).content]),
};

const server = new TestContentServer();
beforeAll(() => server.start());
afterAll(() => server.stop());

async function syncWith(service: SyncService, reply: TestAnswer): Promise<boolean> {
  server.respond(() => reply);
  try {
    return await service.syncData("t");
  } finally {
    server.respond(null);
  }
}

/** A service whose store holds the first edition and one bookmark, its log emptied. */
async function firstLibrary() {
  const opened = await openTestService({ baseUrl: server.baseUrl });
  expect(await syncWith(opened.service, { body: FIRST })).toBe(true);
  await opened.service.toggleBookmark(11);
  opened.log.length = 0;
  return opened;
}

/** The store in `fileSystem` opened as after a restart. */
async function restart(fileSystem: MemoryFileSystem) {
  return openTestService({ baseUrl: server.baseUrl, fileSystem });
}

/** The number of bytes of a recorded write ("write PATH AT+LENGTH"). */
const lengthOf = (operation: string) => Number(operation.split(" ")[2].split("+")[1]);

/** The file operations of one whole reset, as a clean run makes them. */
async function cleanReset(): Promise<{ operations: string[]; usedBefore: number[] }> {
  const { service, fileSystem } = await firstLibrary();
  const from = fileSystem.operations.length;
  const usedBefore: number[] = [];
  const stop = fileSystem.watch((operation) => {
    if (operation.startsWith("write ")) usedBefore.push(fileSystem.usedBytes());
  });
  expect(await syncWith(service, { body: EDITION })).toBe(true);
  stop();
  expect(contentOf(service)).toEqual(EDITION_CONTENT);
  return { operations: fileSystem.operations.slice(from), usedBefore };
}

/** Which edition the content is, whole; null for a mix. */
function editionOf(content: Content): "first" | "edition" | null {
  const text = JSON.stringify(content);
  if (text === JSON.stringify(FIRST_CONTENT)) return "first";
  if (text === JSON.stringify(EDITION_CONTENT)) return "edition";
  return null;
}

/**
 * What every sync cut short must leave: the first edition or the new one, whole, or else the mark
 * that says the update did not finish; the bookmark; and after a restart, a whole edition (the new
 * one if it was so before), no replacement file and no mark. The next sync brings the new edition.
 */
async function expectWholeLibrary(service: SyncService, fileSystem: MemoryFileSystem, name: string) {
  const now = editionOf(contentOf(service));
  if (now === null) expect(service.lastUpdateUnfinished, name).toBe(true);
  expect(service.store.box(BoxNames.bookmarks).keys(), name).toEqual([11]);
  await service.store.close();
  const again = await restart(fileSystem);
  const restarted = editionOf(contentOf(again.service));
  expect(restarted, name).not.toBeNull();
  if (now === "edition") expect(restarted, name).toBe("edition");
  expect(
    fileSystem.listFiles().filter((path) => path.endsWith(".boxdr")),
    name,
  ).toEqual([]);
  expect(again.service.store.box(BoxNames.syncMetadata).get(SYNC_IN_PROGRESS_KEY), name).toBeNull();
  expect(await syncWith(again.service, { body: { ...EDITION, serverTime: LATER } }), name).toBe(true);
  expect(contentOf(again.service), name).toEqual(EDITION_CONTENT);
  expect(again.service.store.box(BoxNames.bookmarks).keys(), name).toEqual([11]);
  await again.service.store.close();
  return restarted;
}

/**
 * The files as a kill left them: the first library synced with `body`, the app killed just before
 * the sync's file operation `at` (counted from the sync's first).
 */
async function filesKilledAt(at: number, body: unknown): Promise<MemoryFileSystem> {
  const { service, fileSystem } = await firstLibrary();
  let seen = 0;
  let left: MemoryFileSystem | undefined;
  const stop = fileSystem.watch(() => {
    if (seen++ === at) left = fileSystem.snapshot();
  });
  expect(await syncWith(service, { body })).toBe(true);
  stop();
  await service.store.close();
  if (left === undefined) throw new Error(`the sync made fewer than ${at + 1} file operations`);
  return left;
}

describe("a reset", () => {
  test("keeps the library readable as it was while the new one is written, and replaces it at once", async () => {
    const { service, fileSystem } = await firstLibrary();
    const seen: Content[] = [];
    server.respond(() => ({ body: EDITION }));
    const result = await service.syncData("t", {
      onProgress: (progress) => {
        if (progress.phase === "applying") seen.push(contentOf(service));
      },
    });
    server.respond(null);
    expect(result).toBe(true);
    expect(seen.length).toBeGreaterThan(2);
    for (const content of seen) expect(content).toEqual(FIRST_CONTENT);
    expect(contentOf(service)).toEqual(EDITION_CONTENT);
    expect(service.store.box(BoxNames.syncMetadata).get(LAST_SYNC_KEY)).toBe(EDITION_TIME);
    expect(fileSystem.listFiles().filter((path) => !path.endsWith(".lock"))).toEqual(
      [...Object.values(BoxNames), "sync_changes_box"].map((name) => `/store/${name}.boxd`).sort(),
    );
  });

  test("into empty boxes (a first sync) is written in place, under the mark of an update under way", async () => {
    const { service, fileSystem } = await openTestService({ baseUrl: server.baseUrl });
    const from = fileSystem.operations.length;
    expect(await syncWith(service, { body: EDITION })).toBe(true);
    const touched = fileSystem.operations
      .slice(from)
      .filter((operation) => /^(write|openTruncated|rename) /.test(operation));
    expect(touched.filter((operation) => operation.includes(".boxdr"))).toEqual([]);
    expect(touched.map((operation) => operation.split(" ")[1].replace("/store/", ""))).toEqual([
      "sync_metadata_box.boxd",
      "categories_box.boxd",
      "articles_box.boxd",
      "articles_box.boxd",
      "articles_box.boxd",
      "sync_metadata_box.boxd",
      "sync_metadata_box.boxd",
      "sync_changes_box.boxd",
    ]);
    expect(contentOf(service)).toEqual(EDITION_CONTENT);
  });

  test("on a disk that fills at any of its writes leaves a whole library, the old or the new", async () => {
    const { operations, usedBefore } = await cleanReset();
    const writes = operations.filter((operation) => operation.startsWith("write "));
    expect(writes.length).toBe(usedBefore.length);
    // The reset's own writes, and some after: the disk fills as each begins, or half way through it.
    const sizes = writes.flatMap((operation, at) => [
      usedBefore[at],
      usedBefore[at] + Math.floor(lengthOf(operation) / 2),
    ]);
    // Every write before the note of the sync's changes is the reset's own: the reset needs the
    // room of them all, the new edition beside the old. The note's own failure never fails it.
    const firstNote = writes.findIndex((operation) => operation.includes("/sync_changes_box.boxd "));
    expect(firstNote).toBeGreaterThan(5);
    const needed = Math.max(
      ...writes.slice(0, firstNote).map((operation, at) => usedBefore[at] + lengthOf(operation)),
    );
    for (const [at, size] of sizes.entries()) {
      const { service, fileSystem, log } = await firstLibrary();
      fileSystem.limitDiskSize(size);
      const succeeded = await syncWith(service, { body: EDITION });
      const name = `a disk of ${size} bytes, full at ${writes[at >> 1]}`;
      expect(succeeded, name).toBe(size >= needed);
      if (!succeeded) {
        expect(
          log.filter((line) => line.startsWith("[SyncService] Sync failure: ")),
          name,
        ).toEqual([expect.stringMatching(/ENOSPC/)]);
        expect(service.lastSyncFailure, name).toBe("storage");
      }
      fileSystem.limitDiskSize(null);
      await expectWholeLibrary(service, fileSystem, name);
    }
  });

  test.each<FaultedOperation>(["write", "flush", "rename", "open"])(
    "with a failed %s at any point leaves a whole library, the old or the new",
    async (operation) => {
      const { operations } = await cleanReset();
      const count = operations.filter((recorded) =>
        recorded.startsWith(operation === "open" ? "open" : `${operation} `),
      ).length;
      expect(count).toBeGreaterThan(0);
      for (let nth = 1; nth <= count; nth++) {
        const { service, fileSystem } = await firstLibrary();
        fileSystem.inject(operation, { nth });
        await syncWith(service, { body: EDITION });
        await expectWholeLibrary(service, fileSystem, `the ${operation} ${nth} of ${count} failed`);
      }
    },
  );

  test("killed before any of its file operations leaves a whole library, the old or the new", async () => {
    const { operations } = await cleanReset();
    const outcomes = new Set<string | null>();
    for (let at = 0; at < operations.length; at++) {
      const killedFiles = await filesKilledAt(at, EDITION);
      const killed = await restart(killedFiles);
      const name = `killed before ${operations[at]}`;
      // Settled at the open: a whole edition, and nothing left to say the update did not finish.
      expect(editionOf(contentOf(killed.service)), name).not.toBeNull();
      expect(killed.service.lastUpdateUnfinished, name).toBe(false);
      outcomes.add(await expectWholeLibrary(killed.service, killedFiles, name));
    }
    expect([...outcomes].sort()).toEqual(["edition", "first"]);
  });
});

describe("an incremental answer cut short", () => {
  const CHANGES = {
    serverTime: EDITION_TIME,
    categories: [{ id: 3, title: "فصل دوم", parentId: 1 }],
    articles: [
      ...ids(10, 24).map((id) => article(id, "متن تازه")),
      { id: 25, categoryId: 2, deletedAt: "2024-05-20" },
      ...ids(26, 39).map((id) => article(id, "متن تازه")),
    ],
  };

  test.each([
    ["after its first few articles", 0.1],
    ["before its last article", 0.95],
  ])(
    "by a full disk %s is known after a restart: the mark stands, and the next sync asks for everything",
    async (_name, share) => {
      const ARTICLES_FILE = `/store/${BoxNames.articles}.boxd`;
      const { service: clean, fileSystem: cleanFiles } = await firstLibrary();
      const before = cleanFiles.readFile(ARTICLES_FILE)?.length ?? 0;
      expect(await syncWith(clean, { body: CHANGES })).toBe(true);
      const grown = (cleanFiles.readFile(ARTICLES_FILE)?.length ?? 0) - before;

      const { service, fileSystem } = await firstLibrary();
      fileSystem.limitFileSize({ path: ARTICLES_FILE, bytes: before + Math.round(grown * share) });
      expect(await syncWith(service, { body: CHANGES })).toBe(false);
      expect(service.lastUpdateUnfinished).toBe(true);
      // Some of the answer is in, some not: neither edition.
      expect(editionOf(contentOf(service))).toBeNull();
      await service.store.close();

      const again = await restart(fileSystem);
      expect(again.service.lastUpdateUnfinished).toBe(true);
      expect(again.service.store.box(BoxNames.syncMetadata).get(LAST_SYNC_KEY)).toBe(FIRST_TIME);
      server.requests.length = 0;
      expect(await syncWith(again.service, { body: EDITION })).toBe(true);
      expect(server.requests.map((request) => request.url)).toEqual(["/api/sync"]);
      expect(contentOf(again.service)).toEqual(EDITION_CONTENT);
      expect(again.service.lastUpdateUnfinished).toBe(false);
      expect(again.service.store.box(BoxNames.syncMetadata).get(SYNC_IN_PROGRESS_KEY)).toBeNull();
    },
  );

  test("killed before any of its file operations is known at the next open, or left a whole edition", async () => {
    const { service: clean, fileSystem: cleanFiles } = await firstLibrary();
    const from = cleanFiles.operations.length;
    expect(await syncWith(clean, { body: CHANGES })).toBe(true);
    const operations = cleanFiles.operations.slice(from);
    const changed = JSON.stringify(contentOf(clean));
    let known = 0;
    for (let at = 0; at < operations.length; at++) {
      const killed = await restart(await filesKilledAt(at, CHANGES));
      const content = JSON.stringify(contentOf(killed.service));
      const whole = content === JSON.stringify(FIRST_CONTENT) || content === changed;
      const name = `killed before ${operations[at]}`;
      if (!whole) {
        known += 1;
        expect(killed.service.lastUpdateUnfinished, name).toBe(true);
        server.requests.length = 0;
        expect(await syncWith(killed.service, { body: EDITION })).toBe(true);
        expect(server.requests.map((request) => request.url)).toEqual(["/api/sync"]);
        expect(contentOf(killed.service), name).toEqual(EDITION_CONTENT);
        expect(killed.service.lastUpdateUnfinished, name).toBe(false);
      }
      await killed.service.store.close();
    }
    // The kills between the first write of the articles and the last leave a mix.
    expect(known).toBeGreaterThan(1);
  });
});

describe("two syncs at once", () => {
  /** A server whose answers the test gives, request by request. */
  function heldServer() {
    const answers: ((body: unknown) => void)[] = [];
    const waiting: { count: number; resolve: () => void }[] = [];
    const httpGet = () =>
      new Promise<HttpAnswer>((resolve) => {
        answers.push((body) =>
          resolve({
            status: 200,
            headers: { get: (name) => (name === "content-type" ? "application/json" : null) },
            body: new TextEncoder().encode(JSON.stringify(body)),
          }),
        );
        for (const wait of waiting) if (answers.length >= wait.count) wait.resolve();
      });
    /** Resolves once `count` requests in all have come. */
    const requests = (count: number) =>
      answers.length >= count
        ? Promise.resolve()
        : new Promise<void>((resolve) => waiting.push({ count, resolve }));
    return { httpGet, answers, requests };
  }

  test("write in turns: an incremental answer that lands while a reset is written goes in after it", async () => {
    const server = heldServer();
    const { service } = await openTestService({ httpGet: server.httpGet });
    const first = service.syncData("t");
    await server.requests(1);
    server.answers[0](FIRST);
    expect(await first).toBe(true);

    const changes = {
      serverTime: LATER,
      categories: [],
      articles: [article(20, "متن پسین"), article(70, "متن پسین")],
    };
    const reset = service.syncData("t", {
      // The second answer lands while the reset writes its first records.
      onProgress: (progress) => {
        if (progress.phase === "applying" && progress.appliedRecords > 0 && server.answers.length === 3) {
          server.answers[2](changes);
        }
      },
    });
    const incremental = service.syncData("t");
    await server.requests(3);
    server.answers[1](EDITION);
    expect(await reset).toBe(true);
    expect(await incremental).toBe(true);
    const stored = new Map(contentOf(service).articles);
    expect(stored.get(20)).toMatch(/^متن پسین/);
    expect(stored.get(70)).toMatch(/^متن پسین/);
    expect(stored.get(21)).toMatch(/^متن تازه/);
    expect(service.store.box(BoxNames.syncMetadata).get(LAST_SYNC_KEY)).toBe(LATER);
  });
});

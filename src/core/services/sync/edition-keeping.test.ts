// What a sync keeps of what it replaces: an amended article's earlier texts (the last three), and
// the last text of a bookmarked article it removes; written in the sync's own step, so that a sync
// cut short at any moment never leaves a change without its kept text.
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from "vitest";
import { Article } from "../../../features/regulations/models/article.ts";
import type { MemoryFileSystem } from "../../storage/memory-file-system.ts";
import { BoxDateTime } from "../../storage/values.ts";
import { TestContentServer } from "../testing/content-server.ts";
import { openTestService } from "../testing/test-service.ts";
import { BoxNames, type SyncService } from "./sync-service.ts";

const LAW = { id: 1, title: "قانون امور گمرکی", parentId: null };
const SECTION = { id: 2, title: "فصل اول", parentId: 1 };
const OTHER_LAW = { id: 5, title: "قانون مدنی", parentId: null };

const article = (id: number, content: string, more: Record<string, unknown> = {}) => ({
  id,
  categoryId: 2,
  articleNumber: `ماده ${id}`,
  content,
  ...more,
});
const ids = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, at) => from + at);
const firstText = (id: number) => `متن نخست ماده ${id} درباره ترخیص کالا از گمرک`;
const newText = (id: number) => `متن تازه ماده ${id} درباره ترخیص کالا از گمرک`;

/** Two laws, articles 10 to 29 in the first law's section and 50 in the second law. */
const FIRST = {
  serverTime: "2024-05-01T10:00:00Z",
  categories: [LAW, SECTION, OTHER_LAW],
  articles: [
    ...ids(10, 29).map((id) => article(id, firstText(id))),
    article(50, "ماده مدنی", { categoryId: 5 }),
  ],
};

const server = new TestContentServer();
beforeAll(() => server.start());
afterAll(() => server.stop());
afterEach(() => {
  vi.restoreAllMocks();
});

let clock = Date.UTC(2024, 5, 1, 8);
const now = () => clock;

/** Syncs an answer with these articles; `more` adds to or replaces its other keys. */
async function syncWith(service: SyncService, articles: unknown[], more: Record<string, unknown> = {}) {
  server.respond(() => ({ body: { serverTime: `t${clock}`, categories: [], articles, ...more } }));
  try {
    return await service.syncData("t");
  } finally {
    server.respond(null);
  }
}

/** A service holding the first edition, articles 11 and 50 bookmarked. */
async function firstLibrary(fileSystem?: MemoryFileSystem) {
  const opened = await openTestService({ baseUrl: server.baseUrl, now, fileSystem });
  server.respond(() => ({ body: FIRST }));
  expect(await opened.service.syncData("t")).toBe(true);
  server.respond(null);
  await opened.service.toggleBookmark(11);
  await opened.service.toggleBookmark(50);
  return opened;
}

const stored = (service: SyncService, id: number) => {
  const found = service.getArticle(id);
  if (!found) throw new Error(`article ${id} is not stored`);
  return found;
};
const contentsOf = (service: SyncService, id: number) =>
  service.getArticleVersions(stored(service, id)).map((version) => version.content);

describe("an amended article", () => {
  test("keeps the text it had, with its number, title, status, law path and the sync's time", async () => {
    const { service } = await firstLibrary();
    clock += 60_000;
    const syncedAt = clock;
    expect(
      await syncWith(service, [
        article(12, newText(12), { title: "تعاریف", status: "AMENDED", articleNumber: "ماده ۱۲ مکرر" }),
      ]),
    ).toBe(true);
    expect(service.getArticleVersions(stored(service, 12))).toEqual([
      {
        articleNumber: "ماده 12",
        title: null,
        content: firstText(12),
        status: "ACTIVE",
        categoryId: 2,
        lawPath: [LAW.title, SECTION.title],
        replacedAt: syncedAt,
      },
    ]);
    // The change list's record of that sync carries the same time, which finds the version.
    expect(service.changes.records()[0].syncedAt).toBe(syncedAt);
    expect(service.getArticleVersions(stored(service, 13))).toEqual([]);
  });

  test.each([
    ["sent again as it is", article(12, firstText(12))],
    ["moved to another law, its text unchanged", article(12, firstText(12), { categoryId: 5 })],
  ])("keeps nothing when %s", async (_name, element) => {
    const { service, fileSystem } = await firstLibrary();
    const files = fileSystem.listFiles().filter((path) => path.includes(BoxNames.articleVersions));
    const before = files.map((path) => fileSystem.readFile(path)?.length);
    expect(await syncWith(service, [element])).toBe(true);
    expect(contentsOf(service, 12)).toEqual([]);
    expect(files.map((path) => fileSystem.readFile(path)?.length)).toEqual(before);
  });

  test("keeps the last three texts, newest first, and survives a restart", async () => {
    const { service, fileSystem } = await firstLibrary();
    for (const wording of ["دوم", "سوم", "چهارم", "پنجم"]) {
      clock += 60_000;
      expect(await syncWith(service, [article(12, `متن ${wording}`)])).toBe(true);
    }
    const expected = ["متن چهارم", "متن سوم", "متن دوم"];
    expect(contentsOf(service, 12)).toEqual(expected);
    await service.store.close();
    const again = await openTestService({ baseUrl: server.baseUrl, fileSystem });
    expect(contentsOf(again.service, 12)).toEqual(expected);
  });

  test("amended twice in one answer, in two writes, keeps only the text from before the sync", async () => {
    const { service } = await firstLibrary();
    // A deletion between them closes the first write: the second amendment is another write.
    expect(
      await syncWith(service, [
        article(12, "متن میانی"),
        { id: 13, categoryId: 2, deletedAt: "x" },
        article(12, "متن پایانی"),
      ]),
    ).toBe(true);
    expect(stored(service, 12).content).toBe("متن پایانی");
    expect(contentsOf(service, 12)).toEqual([firstText(12)]);
  });

  test("by a reset keeps its earlier text too", async () => {
    const { service } = await firstLibrary();
    const reset = { reset: true, categories: [LAW, SECTION, OTHER_LAW] };
    const articles = [...ids(10, 29).map((id) => article(id, id === 20 ? newText(20) : firstText(id)))];
    expect(await syncWith(service, articles, reset)).toBe(true);
    expect(contentsOf(service, 20)).toEqual([firstText(20)]);
    expect(contentsOf(service, 21)).toEqual([]);
  });

  test("is not amended when the versions cannot be written: the sync fails before the amendment", async () => {
    const { service, fileSystem } = await firstLibrary();
    fileSystem.failWrite(1, 0, `${BoxNames.articleVersions}.boxd`);
    expect(await syncWith(service, [article(12, newText(12))])).toBe(false);
    expect(service.lastSyncFailure).toBe("storage");
    expect(stored(service, 12).content).toBe(firstText(12));
    expect(service.store.box(BoxNames.articleVersions).length).toBe(0);
  });
});

describe("a removed bookmarked article", () => {
  test("keeps its last text, number and law path, even when its law goes in the same sync", async () => {
    const { service } = await firstLibrary();
    clock += 60_000;
    const removedAt = clock;
    const gone = [
      { id: 11, categoryId: 2, deletedAt: "x" },
      { id: 12, categoryId: 2, deletedAt: "x" },
      { id: 50, categoryId: 5, deletedAt: "x" },
    ];
    expect(await syncWith(service, gone, { categories: [{ ...OTHER_LAW, deletedAt: "x" }] })).toBe(true);
    expect(service.getArticle(11)).toBeNull();
    const kept = (id: number, content: string, categoryId: number, lawPath: string[]) => ({
      id,
      articleNumber: `ماده ${id}`,
      title: null,
      content,
      status: "ACTIVE",
      categoryId,
      lawPath,
      removedAt,
    });
    expect(service.getRemovedBookmarks()).toEqual([
      kept(11, firstText(11), 2, [LAW.title, SECTION.title]),
      kept(50, "ماده مدنی", 5, [OTHER_LAW.title]),
    ]);
    // Article 12 was not bookmarked: nothing of it is kept.
    expect(service.store.box(BoxNames.removedArticles).keys()).toEqual([11, 50]);
  });

  test("removed by a reset that leaves it out keeps its text", async () => {
    const { service } = await firstLibrary();
    const articles = ids(12, 29).map((id) => article(id, firstText(id)));
    expect(await syncWith(service, articles, { reset: true, categories: [LAW, SECTION] })).toBe(true);
    expect(
      service.getRemovedBookmarks().map((removed) => [removed.id, removed.content, removed.lawPath]),
    ).toEqual([
      [11, firstText(11), [LAW.title, SECTION.title]],
      [50, "ماده مدنی", [OTHER_LAW.title]],
    ]);
  });

  test.each([
    ["brought back by a later sync reads from the content again", true],
    ["unbookmarked is no longer listed", false],
  ])("%s, and is forgotten at the next open", async (_name, bringBack) => {
    const { service, fileSystem } = await firstLibrary();
    expect(await syncWith(service, [{ id: 11, categoryId: 2, deletedAt: "x" }])).toBe(true);
    expect(service.getRemovedArticle(11)?.content).toBe(firstText(11));
    if (bringBack) expect(await syncWith(service, [article(11, newText(11))])).toBe(true);
    else await service.toggleBookmark(11);
    expect(service.getRemovedArticle(11)).toBeNull();
    expect(service.getRemovedBookmarks()).toEqual([]);
    await service.store.close();
    const again = await openTestService({ baseUrl: server.baseUrl, fileSystem });
    expect(again.service.store.box(BoxNames.removedArticles).keys()).toEqual([]);
  });

  test("kept, it is tidied at start without decoding the library ahead of the caches' turns", async () => {
    const { service, fileSystem } = await firstLibrary();
    expect(await syncWith(service, [{ id: 11, categoryId: 2, deletedAt: "x" }])).toBe(true);
    await service.store.close();
    const decoded = vi.spyOn(Article, "fromJson");
    const again = await openTestService({ baseUrl: server.baseUrl, fileSystem });
    expect(decoded).not.toHaveBeenCalled();
    expect(again.service.getRemovedArticle(11)?.content).toBe(firstText(11));
  });

  test("a damaged kept text (not a map, or without its time) is left out, not read as a text", async () => {
    const { service } = await firstLibrary();
    await service.toggleBookmark(98);
    await service.toggleBookmark(99);
    const removed = service.store.box(BoxNames.removedArticles);
    await removed.put(98, "متن");
    await removed.put(
      99,
      new Map<string, unknown>([
        ["content", "x"],
        ["articleNumber", "ماده ۹۹"],
      ]) as never,
    );
    expect(service.getRemovedBookmarks()).toEqual([]);
    expect(service.getRemovedArticle(99)).toBeNull();
  });

  test("a kept text handed in (a restored backup's) is listed while bookmarked and not stored", async () => {
    const { service } = await firstLibrary();
    const kept = {
      id: 99,
      articleNumber: "ماده ۹۹",
      title: null,
      content: "متن نگه‌داشته",
      status: "ACTIVE",
      categoryId: 2,
      lawPath: [LAW.title],
      removedAt: Date.UTC(2024, 0, 1),
    };
    await service.keepRemovedArticles([kept, { ...kept, id: 12 }]);
    expect(service.getRemovedBookmarks()).toEqual([]);
    await service.toggleBookmark(99);
    await service.toggleBookmark(12);
    // Article 12 is stored: its own text counts, not a kept one.
    expect(service.getRemovedBookmarks()).toEqual([kept]);
  });
});

test.each([
  ["a list that is not", "a text"],
  ["a version without its time", [new Map<string, unknown>([["content", "x"]])]],
  [
    "a version whose law path holds a number",
    [
      new Map<string, unknown>([
        ["replacedAt", BoxDateTime.fromMilliseconds(1, true)],
        ["articleNumber", "ماده"],
        ["title", null],
        ["content", "x"],
        ["status", "ACTIVE"],
        ["categoryId", 2],
        ["lawPath", [3]],
      ]),
    ],
  ],
])("a damaged entry of the versions box (%s) reads as no versions", async (_name, value) => {
  const { service } = await firstLibrary();
  await service.store.box(BoxNames.articleVersions).put(12, value as never);
  expect(service.getArticleVersions(stored(service, 12))).toEqual([]);
  expect(await syncWith(service, [article(12, newText(12))])).toBe(true);
  expect(contentsOf(service, 12)).toEqual([firstText(12)]);
});

describe("a sync killed before any of its file operations", () => {
  const CHANGES = [
    ...[10, 12, 13, 14].map((id) => article(id, newText(id))),
    { id: 11, categoryId: 2, deletedAt: "x" },
    ...ids(15, 19).map((id) => article(id, newText(id))),
  ];
  const RESET = ids(12, 29).map((id) => article(id, id < 20 ? newText(id) : firstText(id)));

  /** The files as a kill left them, just before the sync's file operation `at`; and how many it made. */
  async function killedAt(
    at: number,
    answer: () => Promise<boolean>,
    service: SyncService,
    fileSystem: MemoryFileSystem,
  ) {
    let seen = 0;
    let left: MemoryFileSystem | undefined;
    const stop = fileSystem.watch(() => {
      if (seen++ === at) left = fileSystem.snapshot();
    });
    expect(await answer()).toBe(true);
    stop();
    await service.store.close();
    return { left, operations: seen };
  }

  test.each([
    ["an incremental answer", (service: SyncService) => syncWith(service, CHANGES)],
    [
      "a reset",
      (service: SyncService) => syncWith(service, RESET, { reset: true, categories: [LAW, SECTION] }),
    ],
  ])(
    "(%s) never leaves a change without its kept text, nor a kept text for no change",
    async (_name, sync) => {
      let total = Number.POSITIVE_INFINITY;
      let kept = 0;
      for (let at = 0; at < total; at++) {
        const { service, fileSystem } = await firstLibrary();
        const { left, operations } = await killedAt(at, () => sync(service), service, fileSystem);
        total = Math.min(total, operations);
        if (left === undefined) break;
        const { service: killed } = await openTestService({ baseUrl: server.baseUrl, fileSystem: left });
        const name = `killed before operation ${at}`;
        for (const id of ids(10, 29)) {
          const now = killed.getArticle(id);
          if (now === null) {
            if (id === 11) expect(killed.getRemovedArticle(11)?.content, name).toBe(firstText(11));
            continue;
          }
          const versions = contentsOf(killed, id);
          expect(versions, `${name}: article ${id}`).toEqual(
            now.content === firstText(id) ? [] : [firstText(id)],
          );
          kept += versions.length;
        }
        // The next sync, a full one or not, lands the rest, and no text is kept twice.
        await syncWith(killed, CHANGES);
        for (const id of ids(12, 19))
          expect(contentsOf(killed, id), `${name}, synced again: ${id}`).toEqual([firstText(id)]);
        await killed.store.close();
      }
      expect(total).toBeGreaterThan(5);
      expect(kept).toBeGreaterThan(0);
    },
  );
});

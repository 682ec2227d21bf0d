import { afterAll, beforeAll, beforeEach, describe, expect, test } from "vitest";
import type { MemoryFileSystem } from "../../storage/memory-file-system.ts";
import { type TestAnswer, TestContentServer } from "../testing/content-server.ts";
import { openTestService } from "../testing/test-service.ts";
import type { SyncFailure } from "./content-sync.ts";
import { KEPT_SYNCS, SYNC_CHANGES_BOX } from "./sync-changes.ts";
import { BoxNames, LAST_SYNC_KEY, type SyncService } from "./sync-service.ts";

const CUSTOMS = "قانون امور گمرکی";
const FREE_ZONES = "قانون مناطق آزاد";

/** Two laws; the first with a chapter holding two articles, the second with one article. */
const FIRST_ANSWER = {
  serverTime: "2026-01-01T00:00:00Z",
  categories: [
    { id: 1, title: CUSTOMS, parentId: null, orderIndex: 0 },
    { id: 2, title: "فصل اول", parentId: 1, orderIndex: 0 },
    { id: 3, title: FREE_ZONES, parentId: null, orderIndex: 1 },
  ],
  articles: [
    { id: 10, categoryId: 2, articleNumber: "ماده ۱", title: "تعاریف", content: "متن", status: "ACTIVE" },
    { id: 11, categoryId: 2, articleNumber: "ماده ۲", title: null, content: "متن دوم", status: "ACTIVE" },
    { id: 20, categoryId: 3, articleNumber: "ماده ۱", title: null, content: "معافیت", status: "ACTIVE" },
  ],
};
const [ARTICLE_10, ARTICLE_11, ARTICLE_20] = FIRST_ANSWER.articles;
const DELETED = "2026-01-02T00:00:00Z";

const next = (fields: Record<string, unknown>) => ({
  serverTime: "2026-01-02T00:00:00Z",
  categories: [],
  articles: [],
  ...fields,
});

const server = new TestContentServer();
beforeAll(() => server.start());
afterAll(() => server.stop());

let clock = Date.UTC(2026, 0, 1, 9, 0);
let service: SyncService;
let fileSystem: MemoryFileSystem;
let log: string[];
beforeEach(async () => {
  ({ service, fileSystem, log } = await openTestService({ baseUrl: server.baseUrl, now: () => clock }));
});

async function syncWith(reply: TestAnswer, target = service): Promise<boolean> {
  server.reply(reply);
  return target.syncData("token");
}

/** A record's changes as short rows: kind, id, number, title and law. */
const rows = (target = service) =>
  target.changes
    .records()
    .map((record) =>
      record.changes.map((change) => [
        change.kind,
        change.id,
        change.articleNumber,
        change.title,
        change.lawTitle,
      ]),
    );

describe("what a sync changed in the articles", () => {
  beforeEach(async () => {
    expect(await syncWith({ body: FIRST_ANSWER })).toBe(true);
  });

  const cases: Record<string, { answer: object; changes: unknown[][] }> = {
    "a new article, under its chapter's law": {
      answer: next({ articles: [{ id: 12, categoryId: 2, articleNumber: "ماده ۳" }] }),
      changes: [["added", 12, "ماده ۳", null, CUSTOMS]],
    },
    "an amended text": {
      answer: next({ articles: [{ ...ARTICLE_10, content: "متن اصلاح‌شده" }] }),
      changes: [["changed", 10, "ماده ۱", "تعاریف", CUSTOMS]],
    },
    "a status that became AMENDED, the text as it was": {
      answer: next({ articles: [{ ...ARTICLE_11, status: "AMENDED" }] }),
      changes: [["changed", 11, "ماده ۲", null, CUSTOMS]],
    },
    "an article moved into the other law": {
      answer: next({ articles: [{ ...ARTICLE_10, categoryId: 3 }] }),
      changes: [["changed", 10, "ماده ۱", "تعاریف", FREE_ZONES]],
    },
    "an article sent again exactly as stored, its defaults left out or not": {
      answer: next({
        articles: [ARTICLE_10, { id: 11, categoryId: 2, articleNumber: "ماده ۲", content: "متن دوم" }],
      }),
      changes: [],
    },
    "a deletion, listed by its number and title": {
      answer: next({ articles: [{ id: 10, categoryId: 0, deletedAt: DELETED }] }),
      changes: [["removed", 10, "ماده ۱", "تعاریف", CUSTOMS]],
    },
    "the deletion of an id that is not stored": {
      answer: next({ articles: [{ id: 99, categoryId: 0, deletedAt: DELETED }] }),
      changes: [],
    },
    "an article deleted together with its chapter and law: the law keeps its name": {
      answer: next({
        categories: [
          { id: 2, categoryId: 0, deletedAt: DELETED },
          { id: 1, categoryId: 0, deletedAt: DELETED },
        ],
        articles: [{ id: 11, categoryId: 0, deletedAt: DELETED }],
      }),
      changes: [["removed", 11, "ماده ۲", null, CUSTOMS]],
    },
    "a change and then a deletion of one article in one answer": {
      answer: next({
        articles: [
          { ...ARTICLE_20, content: "تازه" },
          { id: 20, categoryId: 0, deletedAt: DELETED },
        ],
      }),
      changes: [["removed", 20, "ماده ۱", null, FREE_ZONES]],
    },
    "a reset that sends the same content again": {
      answer: { ...FIRST_ANSWER, serverTime: "2026-01-02T00:00:00Z", reset: true },
      changes: [],
    },
    "a reset that leaves one article out and changes another": {
      answer: {
        ...FIRST_ANSWER,
        serverTime: "2026-01-02T00:00:00Z",
        reset: true,
        articles: [ARTICLE_10, { ...ARTICLE_11, content: "دیگر" }],
      },
      changes: [
        ["changed", 11, "ماده ۲", null, CUSTOMS],
        ["removed", 20, "ماده ۱", null, FREE_ZONES],
      ],
    },
    "a new article of a category nobody has heard of": {
      answer: next({ articles: [{ id: 5, categoryId: 77, articleNumber: "ماده ۹" }] }),
      changes: [["added", 5, "ماده ۹", null, ""]],
    },
  };

  test.each(Object.entries(cases))("%s", async (_name, { answer, changes }) => {
    expect(await syncWith({ body: answer })).toBe(true);
    // A sync that changed no article keeps no record.
    expect(rows()).toEqual(changes.length > 0 ? [changes] : []);
    expect(service.changes.latestUnseen()?.changes.length ?? 0).toBe(changes.length);
  });

  test("a record keeps the sync's time on the phone's clock and the articles in ascending id", async () => {
    clock = Date.UTC(2026, 0, 2, 12, 30);
    await syncWith({
      body: next({
        articles: [
          { id: 30, categoryId: 3, articleNumber: "ماده ۲" },
          { id: 10, categoryId: 0, deletedAt: DELETED },
          { ...ARTICLE_20, status: "AMENDED" },
        ],
      }),
    });
    const [record] = service.changes.records();
    expect(record.syncedAt).toBe(clock);
    expect(record.changes.map((change) => [change.id, change.kind, change.status])).toEqual([
      [10, "removed", "ACTIVE"],
      [20, "changed", "AMENDED"],
      [30, "added", "ACTIVE"],
    ]);
    expect(service.changes.lastSuccessfulSyncAt()).toBe(clock);
  });

  test(`the last ${KEPT_SYNCS} syncs that changed something are kept, newest first, also after a restart`, async () => {
    const syncs = KEPT_SYNCS + 2;
    for (let round = 1; round <= syncs; round++) {
      await syncWith({ body: next({ articles: [{ ...ARTICLE_10, content: `نسخه ${round}` }] }) });
      // Syncs that change nothing leave the records alone.
      await syncWith({ body: next({}) });
    }
    const sequences = service.changes.records().map((record) => record.sequence);
    expect(sequences).toEqual(Array.from({ length: KEPT_SYNCS }, (_, index) => syncs - index));
    expect(
      service.store
        .box(SYNC_CHANGES_BOX)
        .keys()
        .filter((key) => typeof key === "number"),
    ).toHaveLength(KEPT_SYNCS);

    const kept = service.changes.records();
    await service.store.close();
    const reopened = await openTestService({ baseUrl: server.baseUrl, fileSystem });
    expect(reopened.service.changes.records()).toEqual(kept);
  });

  test("the home tab's record stays until it is put away, and the next change brings a new one", async () => {
    await syncWith({ body: next({ articles: [{ id: 11, categoryId: 0, deletedAt: DELETED }] }) });
    expect(service.changes.latestUnseen()?.sequence).toBe(1);
    await service.changes.dismissLatest();
    expect(service.changes.latestUnseen()).toBeNull();
    await syncWith({ body: next({}) });
    expect(service.changes.latestUnseen()).toBeNull();
    await syncWith({ body: next({ articles: [{ id: 10, categoryId: 0, deletedAt: DELETED }] }) });
    expect(service.changes.latestUnseen()?.sequence).toBe(2);
    // Put away is not forgotten.
    expect(service.changes.records()).toHaveLength(2);
  });
});

describe("the first sync into empty boxes", () => {
  test("is no change to tell of: no record, only the time", async () => {
    clock = Date.UTC(2026, 2, 1);
    expect(service.changes.lastSuccessfulSyncAt()).toBeNull();
    expect(await syncWith({ body: FIRST_ANSWER })).toBe(true);
    expect(service.changes.records()).toEqual([]);
    expect(service.changes.lastSuccessfulSyncAt()).toBe(clock);
  });

  test("a failed sync leaves the last successful one's time", async () => {
    clock = Date.UTC(2026, 2, 1);
    await syncWith({ body: FIRST_ANSWER });
    clock = Date.UTC(2026, 2, 2);
    expect(await syncWith({ status: 500 })).toBe(false);
    expect(await syncWith({ body: "not json" })).toBe(false);
    expect(service.changes.lastSuccessfulSyncAt()).toBe(Date.UTC(2026, 2, 1));
  });
});

describe("notices of bookmarked articles", () => {
  beforeEach(async () => {
    await syncWith({ body: FIRST_ANSWER });
    await service.toggleBookmark(10);
    await service.toggleBookmark(11);
  });

  test("a changed and a removed bookmark get a notice each; an article not bookmarked gets none", async () => {
    await syncWith({
      body: next({
        articles: [
          { ...ARTICLE_10, status: "AMENDED" },
          { id: 11, categoryId: 0, deletedAt: DELETED },
          { ...ARTICLE_20, content: "دیگر" },
        ],
      }),
    });
    expect(service.changes.bookmarkNotices()).toEqual([
      { id: 10, kind: "changed", articleNumber: "ماده ۱", title: "تعاریف", sequence: 1 },
      { id: 11, kind: "removed", articleNumber: "ماده ۲", title: null, sequence: 1 },
    ]);
  });

  test("a notice lasts through later syncs and a restart until it is cleared", async () => {
    await syncWith({ body: next({ articles: [{ id: 11, categoryId: 0, deletedAt: DELETED }] }) });
    await syncWith({ body: next({ articles: [{ ...ARTICLE_20, content: "دیگر" }] }) });
    await service.store.close();
    ({ service } = await openTestService({ baseUrl: server.baseUrl, fileSystem }));
    expect(service.changes.bookmarkNotice(11)?.kind).toBe("removed");

    await service.changes.clearBookmarkNotice(11);
    expect(service.changes.bookmarkNotice(11)).toBeNull();
    expect(service.changes.bookmarkNotices()).toEqual([]);
  });

  test("a bookmark changed and then removed by a later sync ends as removed", async () => {
    await syncWith({ body: next({ articles: [{ ...ARTICLE_10, content: "اول" }] }) });
    await syncWith({ body: next({ articles: [{ id: 10, categoryId: 0, deletedAt: DELETED }] }) });
    expect(service.changes.bookmarkNotice(10)).toMatchObject({ kind: "removed", sequence: 2 });
  });
});

describe("a change box that fails", () => {
  test("to write: the sync still succeeds with its records and timestamp, and says so in one line", async () => {
    await syncWith({ body: FIRST_ANSWER });
    log.length = 0;
    fileSystem.failWrite(1, 0, `${SYNC_CHANGES_BOX}.boxd`);
    expect(
      await syncWith({ body: next({ articles: [{ id: 10, categoryId: 0, deletedAt: DELETED }] }) }),
    ).toBe(true);
    expect(service.store.box(BoxNames.articles).containsKey(10)).toBe(false);
    expect(service.store.box(BoxNames.syncMetadata).get(LAST_SYNC_KEY)).toBe("2026-01-02T00:00:00Z");
    expect(service.lastSyncFailure).toBeNull();
    expect(log).toEqual([
      `[SyncService] The sync's changes are not recorded: EIO: injected write failure, '/store/${SYNC_CHANGES_BOX}.boxd'`,
    ]);
    // The box undid the failed write: no half a record.
    expect(service.changes.records()).toEqual([]);
  });

  test("to open: start-up goes on without the notes, and syncs work", async () => {
    // The first service still holds the change box's lock; the second cannot open that box.
    for (const name of Object.values(BoxNames)) await service.store.box(name).close();
    const second = await openTestService({ baseUrl: server.baseUrl, fileSystem });
    expect(second.log).toEqual([
      `[SyncService] "${SYNC_CHANGES_BOX}" cannot be opened; the changes of syncs are not kept: EAGAIN: resource temporarily unavailable, flock '/store/${SYNC_CHANGES_BOX}.lock'`,
    ]);
    expect(await syncWith({ body: FIRST_ANSWER }, second.service)).toBe(true);
    expect(
      await syncWith(
        { body: next({ articles: [{ id: 10, categoryId: 0, deletedAt: DELETED }] }) },
        second.service,
      ),
    ).toBe(true);
    expect(second.service.changes.records()).toEqual([]);
    expect(second.service.changes.lastSuccessfulSyncAt()).toBeNull();
    await second.service.store.close();
  });
});

describe("why a sync failed", () => {
  const cases: Array<[string, TestAnswer | "no server" | "articles box write", SyncFailure | null]> = [
    ["a good answer", { body: FIRST_ANSWER }, null],
    ["401", { status: 401 }, "refused"],
    ["403", { status: 403 }, "refused"],
    ["500", { status: 500 }, "server"],
    ["503", { status: 503 }, "server"],
    ["404", { status: 404 }, "server"],
    ["a body that is not JSON", { body: "<html>" }, "server"],
    ["an answer without serverTime", { body: { categories: [], articles: [] } }, "server"],
    ["an element that is not a record", { body: next({ articles: [{ id: "x" }] }) }, "server"],
    ["no server at the address", "no server", "offline"],
    ["a box write that fails", "articles box write", "storage"],
  ];

  test.each(cases)("%s", async (_name, reply, failure) => {
    let target = service;
    if (reply === "no server") {
      // Port 9 (discard) of the loopback has nobody listening.
      ({ service: target } = await openTestService({}));
      expect(await target.syncData("token")).toBe(false);
    } else if (reply === "articles box write") {
      // A full disk: a failed write of several records is made again record by record, and on a
      // full disk those fail too.
      fileSystem.limitFileSize({ path: `${BoxNames.articles}.boxd`, bytes: 0 });
      expect(await syncWith({ body: FIRST_ANSWER })).toBe(false);
      fileSystem.limitFileSize(null);
    } else {
      expect(await syncWith(reply)).toBe(failure === null);
    }
    expect(target.lastSyncFailure).toBe(failure);
  });

  test("a success clears the failure before it", async () => {
    await syncWith({ status: 401 });
    expect(service.lastSyncFailure).toBe("refused");
    await syncWith({ body: FIRST_ANSWER });
    expect(service.lastSyncFailure).toBeNull();
  });
});

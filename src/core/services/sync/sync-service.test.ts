import { afterAll, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { decodeFrames } from "../../storage/format.ts";
import type { MemoryFileSystem } from "../../storage/memory-file-system.ts";
import { setDebugLog } from "../platform/debug-log.ts";
import type { HttpAnswer } from "../platform/sync-get.ts";
import { type TestAnswer, TestContentServer } from "../testing/content-server.ts";
import {
  framesOf,
  openTestService,
  STORE_DIRECTORY,
  storedMap,
  workerSyncGet,
} from "../testing/test-service.ts";
import { SYNC_CHANGES_BOX } from "./sync-changes.ts";
import { BoxNames, LAST_SYNC_KEY, SyncService } from "./sync-service.ts";

const FIRST_TIME = "2024-05-01T10:00:00+03:30";
const NEXT_TIME = "2024-05-02T08:00:00Z";

/** What the first sync of every case stores: two categories, two articles, one bookmark. */
const FIRST_ANSWER = {
  serverTime: FIRST_TIME,
  categories: [
    { id: 1, title: "قانون امور گمرکی", parentId: null, orderIndex: 0 },
    { id: 2, title: "فصل اول", parentId: 1, orderIndex: 1 },
  ],
  articles: [
    { id: 10, categoryId: 2, articleNumber: "ماده ۱", content: "متن" },
    { id: 11, categoryId: 2, articleNumber: "ماده ۲", content: "متن دوم" },
  ],
};
const answer = (fields: Record<string, unknown>) => ({
  serverTime: NEXT_TIME,
  categories: [],
  articles: [],
  ...fields,
});

const server = new TestContentServer();
beforeAll(() => server.start());
afterAll(() => server.stop());

let service: SyncService;
let fileSystem: MemoryFileSystem;
let log: string[];
beforeEach(async () => {
  ({ service, fileSystem, log } = await openTestService({ baseUrl: server.baseUrl }));
  server.requests.length = 0;
});

async function syncOnce(reply: TestAnswer, token = "token") {
  server.reply(reply);
  return service.syncData(token);
}

const ids = (boxName: string) => service.store.box(boxName).keys();
const frameCounts = () => ({
  categories: framesOf(fileSystem, BoxNames.categories).length,
  articles: framesOf(fileSystem, BoxNames.articles).length,
  metadata: framesOf(fileSystem, BoxNames.syncMetadata).length,
});

describe("syncData over a stored first sync", () => {
  beforeEach(async () => {
    expect(await syncOnce({ body: FIRST_ANSWER })).toBe(true);
    await service.toggleBookmark(10);
    log.length = 0;
  });

  interface Case {
    reply: TestAnswer;
    result: boolean;
    /** The one log line, or null for none. */
    logged: RegExp | null;
    categories?: number[];
    articles?: number[];
    /** Frames each box file gained. */
    added: { categories: number; articles: number; metadata: number };
  }
  const UNCHANGED = { categories: [1, 2], articles: [10, 11] };
  const NOTHING_WRITTEN = { categories: 0, articles: 0, metadata: 0 };
  const cases: Record<string, Case> = {
    "status 304": {
      reply: { status: 304 },
      result: false,
      logged: null,
      ...UNCHANGED,
      added: NOTHING_WRITTEN,
    },
    "status 401": {
      reply: { status: 401, body: { error: "x" } },
      result: false,
      logged: null,
      ...UNCHANGED,
      added: NOTHING_WRITTEN,
    },
    "status 500": {
      reply: { status: 500, body: "oops" },
      result: false,
      logged: null,
      ...UNCHANGED,
      added: NOTHING_WRITTEN,
    },
    "a redirect is not followed": {
      reply: { status: 302 },
      result: false,
      logged: null,
      ...UNCHANGED,
      added: NOTHING_WRITTEN,
    },
    "no serverTime": {
      reply: { body: { categories: [{ id: 5 }], articles: [] } },
      result: false,
      logged: /"serverTime" must be a text, got nothing/,
      ...UNCHANGED,
      added: NOTHING_WRITTEN,
    },
    "serverTime as a number": {
      reply: { body: answer({ serverTime: 5, categories: [{ id: 5 }] }) },
      result: false,
      logged: /"serverTime" must be a text, got the integer 5/,
      ...UNCHANGED,
      added: NOTHING_WRITTEN,
    },
    "categories null": {
      reply: { body: answer({ categories: null, articles: [{ id: 12, categoryId: 2 }] }) },
      result: false,
      logged: /"categories" must be an array, got null/,
      ...UNCHANGED,
      added: NOTHING_WRITTEN,
    },
    "articles as an object": {
      reply: { body: answer({ categories: [{ id: 5 }], articles: {} }) },
      result: false,
      logged: /"articles" must be an array, got an object/,
      ...UNCHANGED,
      added: NOTHING_WRITTEN,
    },
    "reset as a text, checked before the reset": {
      reply: { body: answer({ reset: "true" }) },
      result: false,
      logged: /"reset" must be a boolean, got the text "true"/,
      ...UNCHANGED,
      added: NOTHING_WRITTEN,
    },
    "a top-level array": {
      reply: { body: [] },
      result: false,
      logged: /the answer is an array/,
      ...UNCHANGED,
      added: NOTHING_WRITTEN,
    },
    "a body that is not JSON": {
      reply: { body: "<html>" },
      result: false,
      logged: /JSON/,
      ...UNCHANGED,
      added: NOTHING_WRITTEN,
    },
    "a body that stops mid-way": {
      reply: { body: answer({ categories: [{ id: 5 }] }), cutAfter: 20 },
      result: false,
      logged: /stopped before its end|aborted|socket hang up/,
      ...UNCHANGED,
      added: NOTHING_WRITTEN,
    },
    "invalid bytes in the named charset": {
      reply: { contentType: "application/json; charset=utf-8", body: new Uint8Array([0x7b, 0xff, 0x7d]) },
      result: false,
      logged: /not valid utf-8/,
      ...UNCHANGED,
      added: NOTHING_WRITTEN,
    },
    "invalid UTF-8 under application/json": {
      reply: {
        body: new Uint8Array([...new TextEncoder().encode('{"serverTime":"'), 0xc3, 0x28, 0x22, 0x7d]),
      },
      result: false,
      logged: /not valid utf-8/,
      ...UNCHANGED,
      added: NOTHING_WRITTEN,
    },
    "deep nesting in an element": {
      reply: {
        body: `{"serverTime":"t","categories":[${"[".repeat(100_000)}${"]".repeat(100_000)}],"articles":[]}`,
      },
      result: false,
      logged: /"categories"\[0\] must be an object, got an array/,
      ...UNCHANGED,
      added: NOTHING_WRITTEN,
    },
    "a huge array of non-objects": {
      reply: { body: `{"serverTime":"t","categories":[${"0,".repeat(1_000_000)}0],"articles":[]}` },
      result: false,
      logged: /"categories"\[0\] must be an object, got the integer 0/,
      ...UNCHANGED,
      added: NOTHING_WRITTEN,
    },
    "reset with two empty arrays keeps bookmarks and the metadata": {
      reply: { body: answer({ reset: true }) },
      result: true,
      logged: null,
      categories: [],
      articles: [],
      // Both files are replaced by empty ones: each loses the two frames of the first sync. The
      // metadata takes the mark of a reset under way, then the mark of one in place with the new
      // timestamp in one write, then the mark's deletion.
      added: { categories: -2, articles: -2, metadata: 4 },
    },
    "a reset with a refused element changes nothing": {
      reply: {
        body: answer({
          reset: true,
          categories: [{ id: 3 }],
          articles: [{ id: 20, categoryId: 3 }, { id: "x" }],
        }),
      },
      result: false,
      logged:
        /"articles"\[1\]: Article field "id" must be a JSON integer from 0 to 4294967295, got the text "x"/,
      ...UNCHANGED,
      added: NOTHING_WRITTEN,
    },
    "a reset with an id written as a text changes nothing, not even the record of the key it spells": {
      reply: {
        body: answer({
          reset: true,
          categories: [{ id: 1 }],
          articles: [
            { id: 11, categoryId: 1, content: "x" },
            { id: "10", categoryId: 1, content: "the text of article 3001" },
          ],
        }),
      },
      result: false,
      logged:
        /"articles"\[1\]: Article field "id" must be a JSON integer from 0 to 4294967295, got the text "10"$/,
      ...UNCHANGED,
      added: NOTHING_WRITTEN,
    },
    "a reset with an id that no box can hold changes nothing": {
      reply: {
        body: answer({ reset: true, categories: [{ id: -1 }], articles: [{ id: 20, categoryId: 3 }] }),
      },
      result: false,
      logged:
        /"categories"\[0\]: Category field "id" must be a JSON integer from 0 to 4294967295, got the integer -1$/,
      ...UNCHANGED,
      added: NOTHING_WRITTEN,
    },
    "a reset with a categoryId of -1 changes nothing": {
      reply: {
        body: answer({ reset: true, categories: [{ id: 3 }], articles: [{ id: 20, categoryId: -1 }] }),
      },
      result: false,
      logged: /"articles"\[0\]: Article field "categoryId" must be a JSON integer .*, got the integer -1$/,
      ...UNCHANGED,
      added: NOTHING_WRITTEN,
    },
    "a reset with a parentId beyond 2^53 changes nothing, and names it as written": {
      reply: {
        body: '{"serverTime":"t","reset":true,"categories":[{"id":3,"parentId":9007199254740993}],"articles":[]}',
      },
      result: false,
      logged: /"categories"\[0\]: Category field "parentId" .*, got the integer 9007199254740993$/,
      ...UNCHANGED,
      added: NOTHING_WRITTEN,
    },
    "a reset with a text that no box can store changes nothing": {
      reply: {
        body: '{"serverTime":"t","reset":true,"categories":[{"id":3}],"articles":[{"id":20,"categoryId":3,"content":"a\\ud800"}]}',
      },
      result: false,
      logged: /"articles"\[0\]: .*lone surrogate/,
      ...UNCHANGED,
      added: NOTHING_WRITTEN,
    },
    "a serverTime of 256 characters is taken": {
      reply: { body: answer({ serverTime: "t".repeat(256), categories: [{ id: 5 }] }) },
      result: true,
      logged: null,
      categories: [1, 2, 5],
      articles: [10, 11],
      added: { categories: 1, articles: 0, metadata: 3 },
    },
    "a serverTime of 257 characters is refused before anything is written": {
      reply: { body: answer({ serverTime: "t".repeat(257), reset: true, categories: [{ id: 5 }] }) },
      result: false,
      logged: /"serverTime" is 257 characters long; at most 256 are accepted/,
      ...UNCHANGED,
      added: NOTHING_WRITTEN,
    },
    "reset null is no reset": {
      reply: { body: answer({ reset: null, articles: [{ id: 12, categoryId: 1 }] }) },
      result: true,
      logged: null,
      categories: [1, 2],
      articles: [10, 11, 12],
      added: { categories: 0, articles: 1, metadata: 3 },
    },
    "a deletion of an absent key writes nothing": {
      reply: { body: answer({ categories: [{ id: 99, deletedAt: "2024-05-02" }] }) },
      result: true,
      logged: null,
      ...UNCHANGED,
      added: { categories: 0, articles: 0, metadata: 3 },
    },
    "a deletion removes exactly one entry, not the children": {
      reply: { body: answer({ categories: [{ id: 1, deletedAt: 0 }] }) },
      result: true,
      logged: null,
      categories: [2],
      articles: [10, 11],
      added: { categories: 1, articles: 0, metadata: 3 },
    },
    "deletedAt null is a change": {
      reply: { body: answer({ categories: [{ id: 3, deletedAt: null }] }) },
      result: true,
      logged: null,
      categories: [1, 2, 3],
      articles: [10, 11],
      added: { categories: 1, articles: 0, metadata: 3 },
    },
    "a failing element mid-array keeps the earlier writes but not the timestamp": {
      reply: {
        body: answer({
          categories: [{ id: 3 }],
          articles: [
            { id: 20, categoryId: 3 },
            { deletedAt: "x", categoryId: 3 },
            { id: 21, categoryId: 3 },
          ],
        }),
      },
      result: false,
      logged: /"articles"\[1\]: Article field "id" must be a JSON integer .*, got nothing/,
      categories: [1, 2, 3],
      articles: [10, 11, 20],
      added: { categories: 1, articles: 1, metadata: 1 },
    },
    "a field written with a fraction fails its element": {
      reply: { body: '{"serverTime":"t","categories":[{"id":3.0}],"articles":[]}' },
      result: false,
      logged:
        /"categories"\[0\]: Category field "id" must be a JSON integer .*, got the number 3 written with a fraction/,
      ...UNCHANGED,
      added: NOTHING_WRITTEN,
    },
    "a wrongly typed field of a deletion fails it": {
      reply: { body: answer({ articles: [{ id: 10, categoryId: 2, title: 7, deletedAt: "x" }] }) },
      result: false,
      logged: /"articles"\[0\]: Article field "title" must be a text, got the integer 7/,
      ...UNCHANGED,
      added: NOTHING_WRITTEN,
    },
    "a negative id fails its element; the records before it stay": {
      reply: {
        body: answer({
          articles: [
            { id: 12, categoryId: 1 },
            { id: -1, categoryId: 1 },
          ],
        }),
      },
      result: false,
      logged: /./,
      categories: [1, 2],
      articles: [10, 11, 12],
      added: { categories: 0, articles: 1, metadata: 1 },
    },
    "a change then a deletion of one id": {
      reply: {
        body: answer({
          articles: [
            { id: 12, categoryId: 1 },
            { id: 12, deletedAt: "x", categoryId: 1 },
          ],
        }),
      },
      result: true,
      logged: null,
      ...UNCHANGED,
      added: { categories: 0, articles: 2, metadata: 3 },
    },
    "text/plain is read as ISO-8859-1": {
      reply: {
        contentType: "text/plain",
        body: new Uint8Array([
          ...new TextEncoder().encode('{"serverTime":"'),
          0xe9,
          ...new TextEncoder().encode('","categories":[],"articles":[]}'),
        ]),
      },
      result: true,
      logged: null,
      ...UNCHANGED,
      added: { categories: 0, articles: 0, metadata: 1 },
    },
  };

  test.each(Object.entries(cases))("%s", async (_name, expected) => {
    const before = frameCounts();
    expect(await syncOnce(expected.reply)).toBe(expected.result);
    if (expected.logged === null) expect(log).toEqual([]);
    else {
      expect(log).toHaveLength(1);
      expect(log[0]).toMatch(/^\[SyncService\] Sync failure: /);
      expect(log[0]).toMatch(expected.logged);
    }
    expect(ids(BoxNames.categories)).toEqual(expected.categories);
    expect(ids(BoxNames.articles)).toEqual(expected.articles);
    expect(ids(BoxNames.bookmarks)).toEqual([10]);
    const after = frameCounts();
    expect({
      categories: after.categories - before.categories,
      articles: after.articles - before.articles,
      metadata: after.metadata - before.metadata,
    }).toEqual(expected.added);
    const timestamp = service.store.box(BoxNames.syncMetadata).get(LAST_SYNC_KEY);
    if (!expected.result) expect(timestamp).toBe(FIRST_TIME);
    else expect(timestamp).not.toBe(FIRST_TIME);
  });

  test("the stored lastSync goes out percent-encoded with the bearer token", async () => {
    await syncOnce({ status: 304 }, "abc.def");
    expect(server.requests.slice(1)).toEqual([
      {
        url: "/api/sync?lastSync=2024-05-01T10%3A00%3A00%2B03%3A30",
        authorization: "Bearer abc.def",
        contentType: "application/json",
      },
    ]);
  });

  test("text/plain is byte-to-code-point: é is stored as U+00E9", async () => {
    await syncOnce(cases["text/plain is read as ISO-8859-1"].reply);
    expect(service.store.box(BoxNames.syncMetadata).get(LAST_SYNC_KEY)).toBe("\u00e9");
  });

  test("a serverTime holding a lone surrogate, which a box cannot store, fails the sync after the content", async () => {
    const body = '{"serverTime":"a\\ud800","categories":[],"articles":[{"id":12,"categoryId":1}]}';
    expect(await syncOnce({ body })).toBe(false);
    expect(log).toEqual([expect.stringMatching(/^\[SyncService\] Sync failure: .*lone surrogate/)]);
    expect(ids(BoxNames.articles)).toEqual([10, 11, 12]);
    await syncOnce({ status: 304 });
    expect(server.requests.at(-1)?.url).toBe("/api/sync?lastSync=2024-05-01T10%3A00%3A00%2B03%3A30");
  });

  test("listeners hear of each successful sync, before it answers, with its content in place; never of a failed one", async () => {
    const heard: number[][] = [];
    const stop = service.onSynced(() => heard.push(service._getArticles().map((article) => article.id)));
    const failing = service.onSynced(() => {
      throw new Error("a screen that is gone");
    });
    const first = syncOnce({ body: answer({ articles: [{ id: 12, categoryId: 2 }] }) }).then((result) => {
      heard.push([-1]);
      return result;
    });
    expect(await first).toBe(true);
    expect(await syncOnce({ body: answer({ serverTime: 1 }) })).toBe(false);
    expect(await syncOnce({ status: 304 })).toBe(false);
    stop();
    failing();
    expect(await syncOnce({ body: answer({}) })).toBe(true);
    expect(heard).toEqual([[10, 11, 12], [-1]]);
    expect(log).toEqual([
      "[SyncService] Sync listener failure: a screen that is gone",
      expect.stringMatching(/^\[SyncService\] Sync failure: "serverTime" must be a text/),
    ]);
  });

  test("a sync that writes nothing keeps the built caches; one that writes drops them", async () => {
    const before = service._getArticles();
    const counted = service.getArticleCountForCategory(2);
    expect(await syncOnce({ body: answer({}) })).toBe(true);
    expect(service._getArticles()).toBe(before);
    expect(service.getArticleCountForCategory(2)).toBe(counted);
    expect(await syncOnce({ body: answer({ articles: [{ id: 12, categoryId: 2 }] }) })).toBe(true);
    expect(service._getArticles().map((article) => article.id)).toEqual([10, 11, 12]);
    expect(service.getArticleCountForCategory(2)).toBe(3);
  });

  test("a failed sync leaves a built cache as it was; the next good one drops it", async () => {
    const before = service._getArticles();
    await syncOnce({ body: answer({ articles: [{ id: 12, categoryId: 2 }, { id: "x" }] }) });
    expect(service._getArticles()).toBe(before);
    expect(service.getArticleCountForCategory(2)).toBe(2);
    await syncOnce({ body: answer({}) });
    expect(service._getArticles().map((article) => article.id)).toEqual([10, 11, 12]);
    expect(service.getArticleCountForCategory(2)).toBe(3);
    expect(before.map((article) => article.id)).toEqual([10, 11]);
  });
});

describe("the search index after a sync", () => {
  test("a successful sync prepares the new content's index in idle time; a failed one keeps the old", async () => {
    const idle: (() => void)[] = [];
    const runIdleTasks = () => {
      for (let task = idle.shift(); task !== undefined; task = idle.shift()) task();
    };
    const opened = await openTestService({
      baseUrl: server.baseUrl,
      whenIdle: (task) => idle.push(() => task(() => 0)),
    });
    service = opened.service;
    runIdleTasks();
    expect(service._searchPrepared).toBe(true);
    expect(await syncOnce({ body: FIRST_ANSWER })).toBe(true);
    expect(service._searchPrepared).toBe(false);
    runIdleTasks();
    expect(service._searchPrepared).toBe(true);
    expect(service.searchArticles("دوم").map((article) => article.id)).toEqual([11]);
    expect(await syncOnce({ body: answer({ serverTime: 1 }) })).toBe(false);
    expect(idle).toEqual([]);
    expect(service._searchPrepared).toBe(true);
    // Nothing new: the index stays, and no build is asked for.
    expect(await syncOnce({ body: answer({}) })).toBe(true);
    expect(idle).toEqual([]);
    expect(service._searchPrepared).toBe(true);
    expect(service.searchArticles("دوم").map((article) => article.id)).toEqual([11]);
  });
});

describe("syncData from an empty store", () => {
  test("sends its request in the task that called it, and answers once the request does", async () => {
    const asked: string[] = [];
    let answer!: (answer: HttpAnswer) => void;
    const held = await openTestService({
      httpGet: (url) => {
        asked.push(url);
        return new Promise((resolve) => {
          answer = resolve;
        });
      },
    });
    const syncing = held.service.syncData("t");
    expect(asked).toEqual(["http://127.0.0.1:9/api/sync"]);
    answer({ status: 503, headers: { get: () => null }, body: new Uint8Array(0) });
    expect(await syncing).toBe(false);
    expect(held.service.lastSyncFailure).toBe("server");
  });

  test("asks without lastSync, stores Persian UTF-8 text, writes the mark, categories, articles, the mark's removal, the timestamp, then the sync's note", async () => {
    const operationsBefore = fileSystem.operations.length;
    expect(await syncOnce({ body: FIRST_ANSWER })).toBe(true);
    expect(server.requests[0].url).toBe("/api/sync");
    expect(service.getRootCategories()[0].title).toBe("قانون امور گمرکی");
    expect(service._getArticles()[1].content).toBe("متن دوم");
    const writes = fileSystem.operations
      .slice(operationsBefore)
      .filter((operation) => operation.startsWith("write"))
      .map((operation) => /(\w+_box)\.boxd/.exec(operation)?.[1]);
    // Each array's records go in one write, between the mark of a sync under way and its removal;
    // the sync's note comes last.
    expect(writes).toEqual([
      BoxNames.syncMetadata,
      BoxNames.categories,
      BoxNames.articles,
      BoxNames.syncMetadata,
      BoxNames.syncMetadata,
      SYNC_CHANGES_BOX,
    ]);
  });

  test("the stored map form has every field, whatever the server left out", async () => {
    await syncOnce({ body: answer({ articles: [{ id: 7, categoryId: 3 }] }) });
    const stored = service.store.box(BoxNames.articles).get(7);
    expect(stored).toEqual(
      new Map<string, unknown>([
        ["id", 7],
        ["categoryId", 3],
        ["articleNumber", ""],
        ["title", null],
        ["content", ""],
        ["status", "ACTIVE"],
      ]),
    );
  });

  test("an unconfigured service answers false with one line instead of throwing", async () => {
    const lines: string[] = [];
    const previous = setDebugLog((line) => lines.push(line));
    try {
      expect(await new SyncService().syncData("t")).toBe(false);
    } finally {
      setDebugLog(previous);
    }
    expect(lines).toEqual([
      "[SyncService] Sync failure: SyncService is not configured: call configure(platform) first",
    ]);
  });

  test("a refused connection gives false with one line", async () => {
    const refused = await openTestService({ baseUrl: "http://127.0.0.1:1/api" });
    expect(await refused.service.syncData("t")).toBe(false);
    expect(refused.log).toHaveLength(1);
    expect(refused.log[0]).toMatch(/^\[SyncService\] Sync failure: .*ECONNREFUSED/);
  });

  test("a decoder that fails gives false with one line", async () => {
    const failing = await openTestService({
      fetchSyncAnswer: async () => ({
        status: 200,
        headers: { get: () => null },
        plan: () => Promise.reject(new Error("The JSON worker failed: out of memory")),
      }),
    });
    expect(await failing.service.syncData("t")).toBe(false);
    expect(failing.log).toEqual(["[SyncService] Sync failure: The JSON worker failed: out of memory"]);
    expect(failing.service.lastSyncFailure).toBe("server");
  });
});

describe("syncData with the body streamed to a worker thread as it arrives", () => {
  const worker = workerSyncGet();
  afterAll(() => worker.close());
  const utf8 = (text: string) => new TextEncoder().encode(text);

  test.each<[string, TestAnswer, boolean, RegExp | null, unknown]>([
    ["Persian text as UTF-8", { body: FIRST_ANSWER }, true, null, "متن دوم"],
    [
      "text/plain as ISO-8859-1",
      {
        contentType: "text/plain",
        body: new Uint8Array([
          ...utf8('{"serverTime":"t","categories":[],"articles":[{"id":11,"categoryId":1,"content":"'),
          0xe9,
          ...utf8('"}]}'),
        ]),
      },
      true,
      null,
      "\u00e9",
    ],
    [
      "invalid bytes in the named charset",
      { contentType: "application/json; charset=UTF-8", body: new Uint8Array([0x7b, 0xc0, 0x7d]) },
      false,
      /not valid utf-8/,
      undefined,
    ],
    ["a body that is not JSON", { body: "{" }, false, /SyntaxError/, undefined],
    [
      "nesting too deep to hand back from the worker",
      {
        body: `{"serverTime":"t","categories":[],"articles":[],"notes":${"[".repeat(1_000_000)}${"]".repeat(1_000_000)}}`,
      },
      false,
      /cannot be handed over: RangeError/,
      undefined,
    ],
    [
      "an id written with a fraction",
      { body: '{"serverTime":"t","categories":[],"articles":[{"id":11.0,"categoryId":1}]}' },
      false,
      /"id" must be a JSON integer .*, got the number 11 written with a fraction/,
      undefined,
    ],
  ])("%s", async (_name, reply, result, logged, content) => {
    const opened = await openTestService({
      baseUrl: server.baseUrl,
      fetchSyncAnswer: worker.fetchSyncAnswer,
    });
    server.reply(reply);
    expect(await opened.service.syncData("t")).toBe(result);
    if (logged) expect(opened.log).toEqual([expect.stringMatching(logged)]);
    else expect(opened.log).toEqual([]);
    const article = opened.service._getArticles().find((stored) => stored.id === 11);
    expect(article?.content).toBe(content);
  });
});

describe("initDatabase", () => {
  test("a store made before the list existed opens with it empty, its four box files unchanged", async () => {
    await service.store.box(BoxNames.categories).put(1, storedMap({ id: 1, title: "ق" }));
    await service.toggleBookmark(5);
    await service.store.close();
    const boxFile = (name: string) => `${STORE_DIRECTORY}/${name}.boxd`;
    await fileSystem.remove(boxFile(BoxNames.recentArticles));
    const before = Object.values(BoxNames)
      .filter((name) => name !== BoxNames.recentArticles)
      .map((name) => [name, fileSystem.readFile(boxFile(name))]);
    ({ service } = await openTestService({ fileSystem }));
    expect(service.getRecentArticles()).toEqual([]);
    expect(before.map(([name]) => [name, fileSystem.readFile(boxFile(name as string))])).toEqual(before);
    expect(fileSystem.readFile(boxFile(BoxNames.recentArticles))).toEqual(new Uint8Array(0));
  });
});

describe("a box damaged when it is opened", () => {
  /** The frames of a box file with their offsets, to damage one of them. */
  const frameOffsets = (bytes: Uint8Array) => {
    const offsets: number[] = [];
    decodeFrames(bytes, (frame) => offsets.push(frame.offset));
    return offsets;
  };

  /** Where the damage is, what the box's line says of it after its name, and the bytes it lost. */
  type Damage = { at: number; damage: string; lost: number; said: string };

  test.each<
    [
      string,
      string,
      (bytes: Uint8Array, offsets: number[]) => Uint8Array,
      (bytes: Uint8Array, offsets: number[]) => Damage,
    ]
  >([
    [
      "a flipped bit in the first of the two articles",
      BoxNames.articles,
      (bytes) => bytes.map((byte, at) => (at === 12 ? byte ^ 0x10 : byte)),
      (_bytes, [, second]) => ({
        at: 0,
        damage: "bad checksum",
        lost: second,
        said: `damaged frame (bad checksum) at offset 0; 1 frame (${second} bytes) skipped, read on at offset ${second}`,
      }),
    ],
    [
      "the categories cut inside their second frame",
      BoxNames.categories,
      (bytes, [, second]) => bytes.slice(0, second + 10),
      (_bytes, [, second]) => ({
        at: second,
        damage: "bad length",
        lost: 10,
        said: `damaged frame (bad length) at offset ${second}; 10 bytes cut off`,
      }),
    ],
    [
      "the bookmarks cut inside their only frame",
      BoxNames.bookmarks,
      (bytes) => bytes.slice(0, 9),
      () => ({
        at: 0,
        damage: "bad length",
        lost: 9,
        said: "damaged frame (bad length) at offset 0; 9 bytes cut off",
      }),
    ],
  ])("%s", async (_name, boxName, damage, expected) => {
    expect(await syncOnce({ body: FIRST_ANSWER })).toBe(true);
    await service.toggleBookmark(10);
    await service.toggleBookmark(11);
    await service.store.close();
    const path = `/store/${boxName}.boxd`;
    const bytes = fileSystem.readFile(path) as Uint8Array;
    const offsets = frameOffsets(bytes);
    const damaged = damage(bytes, offsets);
    fileSystem.writeFile(path, damaged);
    const { at, damage: kind, lost, said } = expected(damaged, offsets);

    const reopened = await openTestService({ baseUrl: server.baseUrl, fileSystem });
    const metadata = reopened.service.store.box(BoxNames.syncMetadata);
    const boxLine = `Recovering corrupted box. "${boxName}": ${said}; the file as it was is kept in "${boxName}.damaged".`;
    expect(fileSystem.readFile(`/store/${boxName}.damaged`)).toEqual(damaged);
    if (boxName === BoxNames.bookmarks) {
      // Bookmarks are no content: the next sync may stay incremental.
      expect(reopened.log).toEqual([boxLine]);
      expect(metadata.get(LAST_SYNC_KEY)).toBe(FIRST_TIME);
      return;
    }
    expect(reopened.log).toEqual([
      boxLine,
      `[SyncService] "${boxName}" was damaged at offset ${at} (${kind}; ${lost} bytes lost) when opened; "last_sync_timestamp" is deleted, so the next sync is a full one.`,
    ]);
    expect(metadata.get(LAST_SYNC_KEY)).toBeNull();
    // Forgotten on disk too, not only in memory.
    await reopened.service.store.close();
    const again = await openTestService({ baseUrl: server.baseUrl, fileSystem });
    expect(again.service.store.box(BoxNames.syncMetadata).get(LAST_SYNC_KEY)).toBeNull();

    server.reply({ body: { ...FIRST_ANSWER, serverTime: NEXT_TIME, reset: true } });
    expect(await again.service.syncData("token")).toBe(true);
    expect(server.requests.at(-1)?.url).toBe("/api/sync");
    expect(again.service.store.box(BoxNames.categories).keys()).toEqual([1, 2]);
    expect(again.service.getBookmarkedArticles().map((article) => article.id)).toEqual([10, 11]);
  });
});

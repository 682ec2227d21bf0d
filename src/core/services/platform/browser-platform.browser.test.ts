import { afterEach, describe, expect, test, vi } from "vitest";
import { commands } from "vitest/browser";
import type { SyncLimits } from "../sync/sync-limits.ts";
import type { PlannedAnswer } from "../sync/sync-plan.ts";
import { BoxNames, LAST_SYNC_KEY, SyncService } from "../sync/sync-service.ts";
import {
  createBrowserPlatform,
  fetchGet,
  HELPED_ANSWER_BYTES,
  helpersFor,
  SMALL_ANSWER_BYTES,
} from "./browser-platform.ts";
import { createWorkerJsonDecoder } from "./json-bridge.ts";
import { answerPlannedHere } from "./sync-get.ts";

declare module "vitest/browser" {
  interface BrowserCommands {
    holdRequests(url: string): Promise<void>;
    releaseRequests(url: string): Promise<void>;
    startTricklingServer(announced: boolean): Promise<string>;
    stopTricklingServers(): Promise<void>;
  }
}

const utf8 = (text: string) => new TextEncoder().encode(text);

/**
 * Puts in place a Worker that tells `seen` of each JSON worker made and of each of their messages,
 * before the decoder hears it (the boxes' file system has a worker of its own, not told of).
 * Answers the undoing.
 */
function watchJsonWorkers(seen: {
  started?: () => void;
  message?: (data: { kind: string }) => void;
}): () => void {
  const RealWorker = globalThis.Worker;
  globalThis.Worker = class extends RealWorker {
    constructor(...args: ConstructorParameters<typeof Worker>) {
      super(...args);
      if (!String(args[0]).includes("json-web-worker")) return;
      seen.started?.();
      const { message } = seen;
      if (message)
        this.addEventListener("message", (event: MessageEvent<{ kind: string }>) => message(event.data));
    }
  };
  return () => {
    globalThis.Worker = RealWorker;
  };
}

describe("the Web Worker JSON decoder", () => {
  const decoder = createWorkerJsonDecoder();

  test("a long array comes back whole and in order, with fraction-written numbers boxed", async () => {
    const articles = Array.from({ length: 1750 }, (_, id) => ({ id, t: "ماده" }));
    const text = JSON.stringify({ articles, n: 1 }).replace('"n":1', '"n":1.0');
    const decoded = (await decoder.decodeJson(text)) as { articles: unknown[]; n: unknown };
    expect(decoded.articles).toStrictEqual(articles);
    expect(decoded.n).toBeInstanceOf(Number);
  });

  test.each([
    ["UTF-8 by default", "application/json", utf8('{"t":"ماده"}'), { t: "ماده" }],
    ["ISO-8859-1 for text/plain", "text/plain", new Uint8Array([0x5b, 0x22, 0xe9, 0x22, 0x5d]), ["\u00e9"]],
  ])("reads the body's bytes on the worker: %s", async (_name, contentType, body, expected) => {
    expect(await decoder.decodeAnswer(body, contentType)).toStrictEqual(expected);
  });

  test("writes planned while the body still arrives are kept for the plan", async () => {
    // A body slower than the worker: the worker sends writes before the plan is asked for. This
    // listener runs before the decoder's own, so the test goes on after a second write, when the
    // first has surely reached the decoder.
    let writesSent!: () => void;
    const twoWrites = new Promise<void>((resolve) => {
      writesSent = resolve;
    });
    let writes = 0;
    const restore = watchJsonWorkers({
      message: (data) => {
        if (data.kind === "write" && ++writes === 2) writesSent();
      },
    });
    try {
      const articles = Array.from({ length: 1300 }, (_, at) => ({
        id: at + 1,
        categoryId: 1,
        content: `ماده ${at}`,
      }));
      const body = utf8(JSON.stringify({ serverTime: "t", categories: [], articles }));
      const stream = createWorkerJsonDecoder().streamAnswer("application/json");
      stream.push(body.slice(0, -10));
      await twoWrites;
      stream.push(body.slice(-10));
      const { plan } = await stream.plan();
      expect(plan.records).toBe(articles.length);
      expect(plan.writes.reduce((sum, write) => sum + write.records, 0)).toBe(articles.length);
    } finally {
      restore();
    }
  });

  test.each([
    ["invalid UTF-8", utf8("[1]").map((byte, index) => (index === 1 ? 0xff : byte)), /not valid utf-8/],
    ["a body that stops mid-way", utf8('{"a":[1,2'), /SyntaxError/],
  ])("fails on %s and then serves the next call", async (_name, body, message) => {
    await expect(decoder.decodeAnswer(body, "application/json")).rejects.toThrow(message);
    await expect(decoder.decodeJson("[2]")).resolves.toStrictEqual([2]);
  });
});

describe("the browser platform's answer planning", () => {
  const RealWorker = globalThis.Worker;
  let workersStarted = 0;
  afterEach(() => {
    globalThis.Worker = RealWorker;
    vi.restoreAllMocks();
  });
  /** Counts the JSON workers started. */
  const countingWorkers = () => {
    workersStarted = 0;
    // Counted afresh: a second call must not wrap the first one's Worker.
    globalThis.Worker = RealWorker;
    watchJsonWorkers({
      started: () => {
        workersStarted++;
      },
    });
  };
  const outcome = (work: Promise<unknown>) =>
    work.then(
      (value) => ({ value }),
      (error: Error) => ({ failure: error.message }),
    );

  /** A fetch that answers every request with `body`, announced by its length. */
  const answerAnnounced = (body: Uint8Array, contentType: string) =>
    vi.spyOn(globalThis, "fetch").mockImplementation(
      async () =>
        new Response(body.slice(), {
          status: 200,
          headers: { "content-type": contentType, "content-length": String(body.byteLength) },
        }),
    );

  test.each([
    [
      "an answer with no change",
      "application/json",
      utf8('{"serverTime":"2026-01-01T00:00:00Z","categories":[],"articles":[]}'),
    ],
    [
      "an answer with records and a deletion",
      "application/json",
      utf8(
        '{"serverTime":"t","categories":[{"id":1,"title":"ق"}],"articles":[{"id":2,"categoryId":1,"content":"ماده"},{"id":3,"deletedAt":"t"}]}',
      ),
    ],
    ["a fraction-written number", "application/json", utf8('{"n":7.0,"m":7}')],
    ["ISO-8859-1 for text/plain", "text/plain", new Uint8Array([0x5b, 0x22, 0xe9, 0x22, 0x5d])],
    ["invalid UTF-8", "application/json", utf8("[1]").map((byte, index) => (index === 1 ? 0xff : byte))],
    ["a body that stops mid-way", "application/json", utf8('{"a":[1,2')],
  ])(
    "a small answer (%s) is planned on the page, as the worker plans it",
    async (_name, contentType, body) => {
      const worker = createWorkerJsonDecoder();
      const expected = await outcome(worker.planAnswer(body.slice(), contentType));
      countingWorkers();
      answerAnnounced(body, contentType);
      const platform = createBrowserPlatform("https://content.example/api");
      const answer = await platform.fetchSyncAnswer("https://content.example/api/sync", {});
      const planned = await outcome(answer.plan());
      expect(planned).toStrictEqual(expected);
      if ("value" in expected && (expected.value as PlannedAnswer).plan.records > 0)
        expect((planned as { value: PlannedAnswer }).value.plan.writes.length).toBeGreaterThan(0);
      const decoded = "value" in planned ? (planned.value as PlannedAnswer).answer : null;
      if (decoded && typeof decoded === "object" && "n" in decoded) expect(decoded.n).toBeInstanceOf(Number);
      expect(workersStarted).toBe(0);
    },
  );

  test.each([
    ["announced at the largest planned on the page", SMALL_ANSWER_BYTES, 0],
    ["announced a byte larger", SMALL_ANSWER_BYTES + 1, 1],
  ])("an answer %s: %i bytes start %i workers, and it is planned whole", async (_name, size, workers) => {
    const head = '{"serverTime":"t","categories":[],"articles":[{"id":1,"categoryId":1,"content":"';
    const tail = '"}]}';
    const body = utf8(`${head}${"x".repeat(size - head.length - tail.length)}${tail}`);
    expect(body.byteLength).toBe(size);
    countingWorkers();
    answerAnnounced(body, "application/json");
    const platform = createBrowserPlatform("https://content.example/api");
    const { plan } = await (await platform.fetchSyncAnswer("https://content.example/api/sync", {})).plan();
    expect(plan.records).toBe(1);
    expect(workersStarted).toBe(workers);
  });

  test("a sync whose answer is announced as small starts no worker, and one of unknown size streams to it", async () => {
    const noChange = '{"serverTime":"2026-01-02T00:00:00Z","categories":[],"articles":[]}';
    const answerWith = (headers: Record<string, string>) =>
      vi.spyOn(globalThis, "fetch").mockImplementation(
        async () =>
          new Response(noChange, {
            status: 200,
            headers: { "content-type": "application/json", ...headers },
          }),
      );
    const syncs: boolean[] = [];
    const started: number[] = [];
    const announced: Record<string, string>[] = [{ "content-length": String(utf8(noChange).byteLength) }, {}];
    for (const headers of announced) {
      countingWorkers();
      answerWith(headers);
      const service = new SyncService();
      service.configure({
        ...createBrowserPlatform("https://content.example/api"),
        storeDirectory: `/small-${crypto.randomUUID()}`,
      });
      await service.initDatabase();
      syncs.push(await service.syncData("token"));
      started.push(workersStarted);
      expect(service.store.box(BoxNames.syncMetadata).get(LAST_SYNC_KEY)).toBe("2026-01-02T00:00:00Z");
      await service.store.close();
      vi.restoreAllMocks();
    }
    expect(syncs).toEqual([true, true]);
    expect(started).toEqual([0, 1]);
  });

  test.each([
    ["of unknown length", {}, 16, 0],
    ["just under the size", { "content-length": String(HELPED_ANSWER_BYTES - 1) }, 16, 0],
    ["of the size", { "content-length": String(HELPED_ANSWER_BYTES) }, 16, 3],
    ["of the size, on four cores", { "content-length": String(HELPED_ANSWER_BYTES) }, 4, 2],
    ["of the size, on two cores", { "content-length": String(HELPED_ANSWER_BYTES) }, 2, 0],
    [
      "compressed to a sixth of the size",
      { "content-length": String(Math.ceil(HELPED_ANSWER_BYTES / 6)), "content-encoding": "gzip" },
      8,
      3,
    ],
    [
      "compressed to less",
      { "content-length": String(Math.ceil(HELPED_ANSWER_BYTES / 6) - 1), "content-encoding": "br" },
      8,
      0,
    ],
    ["with a length that is not a number", { "content-length": "lots" }, 8, 0],
  ])("an answer %s gets its helpers", (_name, headers, cores, expected) => {
    expect(helpersFor(new Headers(headers), cores)).toBe(expected);
  });
});

describe("SyncService on the browser platform (OPFS, Web Worker)", () => {
  let service: SyncService | null = null;
  afterEach(async () => {
    vi.restoreAllMocks();
    await service?.store.close();
    service = null;
  });

  /** A fetch that answers with `body` in chunks of `size` bytes, cutting through characters. */
  const fetchInChunks = (
    body: Uint8Array,
    size: number,
    failAfter = Number.POSITIVE_INFINITY,
    headers: Record<string, string> = {},
  ) =>
    vi.spyOn(globalThis, "fetch").mockImplementation(async () => {
      let at = 0;
      const stream = new ReadableStream<Uint8Array>({
        pull(controller) {
          if (at >= failAfter) controller.error(new TypeError("network error"));
          else if (at >= body.length) controller.close();
          else {
            controller.enqueue(body.slice(at, at + size));
            at += size;
          }
        },
      });
      return new Response(stream, {
        status: 200,
        headers: { "content-type": "application/json", ...headers },
      });
    });

  const answer = {
    serverTime: "2026-01-01T00:00:00Z",
    reset: true,
    categories: [{ id: 1, title: "قانون امور گمرکی" }],
    articles: [
      { id: 2, categoryId: 1, articleNumber: "ماده ۱", content: "\u0643\u0627\u0644\u0627" },
      { id: 3, categoryId: 1, content: "x" },
      ...Array.from({ length: 1200 }, (_, at) => ({ id: 10 + at, categoryId: 1, content: `ماده ${at}` })),
    ],
  };

  test.each([
    ["the body whole, planned on the page", "whole"],
    ["the body streamed to the worker in 7-byte pieces", "streamed"],
  ] as const)(
    "a sync lands in OPFS boxes and reads back after the boxes are opened again: %s",
    async (_name, way) => {
      const directory = `/sync-${crypto.randomUUID()}`;
      const requests: string[] = [];
      const body = utf8(JSON.stringify(answer));
      const fetched = fetchInChunks(body, 7);
      const platformWith = () => ({
        ...createBrowserPlatform("https://content.example/api"),
        storeDirectory: directory,
        ...(way === "whole"
          ? {
              fetchSyncAnswer: async (url: string) => {
                requests.push(url);
                return answerPlannedHere({
                  status: 200,
                  headers: new Headers({ "content-type": "application/json" }),
                  body,
                });
              },
            }
          : {}),
      });
      service = new SyncService();
      service.configure(platformWith());
      await service.initDatabase();
      expect(await service.syncData("token")).toBe(true);
      await service.toggleBookmark(3);
      await service.store.close();

      service = new SyncService();
      service.configure(platformWith());
      await service.initDatabase();
      if (way === "whole") expect(requests).toEqual(["https://content.example/api/sync"]);
      else
        expect(fetched.mock.calls.map(([url]) => String(url))).toEqual(["https://content.example/api/sync"]);
      expect(service.getRootCategories().map((category) => category.title)).toEqual(["قانون امور گمرکی"]);
      expect(service.getArticlesForCategory(1).map((article) => article.id)).toEqual(
        answer.articles.map((article) => article.id),
      );
      expect(service.searchArticles("\u06A9\u0627\u0644\u0627").map((article) => article.id)).toEqual([2]);
      expect(service.getBookmarkedArticles().map((article) => article.id)).toEqual([3]);
      expect(service.store.box(BoxNames.syncMetadata).get(LAST_SYNC_KEY)).toBe("2026-01-01T00:00:00Z");
    },
  );

  /** A reset answer of `count` articles, large enough for helpers once a few thousand. */
  const largeAnswer = (count: number, last: Record<string, unknown>[] = []) => ({
    ...answer,
    articles: [
      ...Array.from({ length: count }, (_, at) => ({
        id: 10 + at,
        categoryId: 1,
        content: `ماده ${at}: ${"متن قانون ".repeat(60)}`,
      })),
      ...last,
    ],
  });

  test("a large answer announced by its length is planned by the JSON worker's helpers and lands whole", async () => {
    let started = 0;
    const restore = watchJsonWorkers({
      started: () => {
        started++;
      },
    });
    try {
      const large = largeAnswer(7000);
      const body = utf8(JSON.stringify(large));
      expect(body.byteLength).toBeGreaterThan(HELPED_ANSWER_BYTES);
      fetchInChunks(body, 65536, Number.POSITIVE_INFINITY, { "content-length": String(body.byteLength) });
      const directory = `/helped-${crypto.randomUUID()}`;
      service = new SyncService();
      service.configure({
        ...createBrowserPlatform("https://content.example/api"),
        storeDirectory: directory,
      });
      await service.initDatabase();
      expect(await service.syncData("token")).toBe(true);
      // The worker and, on a machine of several cores, its helpers.
      expect(started).toBe(1 + Math.max(0, Math.min(3, navigator.hardwareConcurrency - 2)));
      await service.store.close();

      service = new SyncService();
      service.configure({
        ...createBrowserPlatform("https://content.example/api"),
        storeDirectory: directory,
      });
      await service.initDatabase();
      expect(service.getArticlesForCategory(1).map((article) => article.id)).toEqual(
        large.articles.map((article) => article.id),
      );
      expect(service.store.box(BoxNames.syncMetadata).get(LAST_SYNC_KEY)).toBe("2026-01-01T00:00:00Z");
    } finally {
      restore();
    }
  });

  test.each([
    [
      "a bad element in the last piece of a large reset, planned by helpers",
      () => {
        const body = utf8(JSON.stringify(largeAnswer(2600, [{ id: "x" }])));
        return fetchInChunks(body, 4096, Number.POSITIVE_INFINITY, {
          "content-length": String(body.byteLength),
        });
      },
      /^\[SyncService\] Sync failure: "articles"\[2600\]: /,
    ],
    [
      "a bad element in the last piece of a reset",
      () =>
        fetchInChunks(utf8(JSON.stringify({ ...answer, articles: [...answer.articles, { id: "x" }] })), 4096),
      /^\[SyncService\] Sync failure: "articles"\[1202\]: /,
    ],
    [
      "a body cut off by the network after 5,000 bytes",
      () => fetchInChunks(utf8(JSON.stringify(answer)), 1000, 5000),
      /^\[SyncService\] Sync failure: /,
    ],
  ])("streamed: %s stores nothing, logs one line, and the next sync succeeds", async (_name, serve, line) => {
    const lines: string[] = [];
    service = new SyncService();
    service.configure({
      ...createBrowserPlatform("https://content.example/api"),
      storeDirectory: `/refused-${crypto.randomUUID()}`,
      log: (logged) => lines.push(logged),
    });
    await service.initDatabase();
    serve();
    expect(await service.syncData("token")).toBe(false);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(line);
    expect(service.hasContent()).toBe(false);
    expect(service.store.box(BoxNames.syncMetadata).get(LAST_SYNC_KEY)).toBeNull();

    vi.restoreAllMocks();
    fetchInChunks(utf8(JSON.stringify(answer)), 999);
    expect(await service.syncData("token")).toBe(true);
    expect(service.getArticlesForCategory(1)).toHaveLength(answer.articles.length);
  });
});

describe("fetchGet under its limits", () => {
  const LIMITS: SyncLimits = {
    headersTimeoutMs: 200,
    idleTimeoutMs: 300,
    answerTimeoutMs: 60_000,
    maxAnswerBytes: 1000,
  };
  afterEach(() => vi.restoreAllMocks());

  test("a request that is never answered is aborted after the headers limit", async () => {
    const url = `https://stalled.example/${crypto.randomUUID()}/api/sync`;
    await commands.holdRequests(url);
    try {
      await expect(fetchGet(url, {}, LIMITS)).rejects.toThrow(
        "No answer from the content server within 0.2 s (status and headers)",
      );
    } finally {
      await commands.releaseRequests(url);
    }
  });

  test("through syncData: false, with its one line, and nothing written", async () => {
    const url = `https://stalled.example/${crypto.randomUUID()}/api`;
    await commands.holdRequests(`${url}/sync`);
    const lines: string[] = [];
    const stalled = new SyncService();
    stalled.configure({
      ...createBrowserPlatform(url, LIMITS),
      storeDirectory: `/stalled-${crypto.randomUUID()}`,
      log: (line) => lines.push(line),
    });
    try {
      await stalled.initDatabase();
      expect(await stalled.syncData("token")).toBe(false);
      expect(lines).toEqual([
        "[SyncService] Sync failure: No answer from the content server within 0.2 s (status and headers)",
      ]);
      expect(stalled.store.box(BoxNames.syncMetadata).get(LAST_SYNC_KEY)).toBeNull();
    } finally {
      await commands.releaseRequests(`${url}/sync`);
      await stalled.store.close();
    }
  });

  describe("a real server whose body trickles a byte a second", () => {
    afterEach(() => commands.stopTricklingServers());
    // Every byte comes well inside the idle limit; the whole body would take a quarter of an hour.
    const TRICKLE_LIMITS = {
      ...LIMITS,
      headersTimeoutMs: 15_000,
      idleTimeoutMs: 30_000,
      answerTimeoutMs: 2500,
    };
    const GIVEN_UP =
      /^The content server's answer did not arrive in full within 2.5 s \(\d bytes of its body had come\); it was not taken$/;

    test.each([
      ["with its length announced", true],
      ["chunked", false],
    ])("is given up at the whole answer's deadline, %s", async (_name, announced) => {
      const base = await commands.startTricklingServer(announced);
      await expect(fetchGet(`${base}/sync`, {}, TRICKLE_LIMITS)).rejects.toThrow(GIVEN_UP);
    });

    test("through syncData, the body streamed to the worker as it comes: false, with its one line", async () => {
      const base = await commands.startTricklingServer(false);
      const lines: string[] = [];
      const trickled = new SyncService();
      trickled.configure({
        ...createBrowserPlatform(base, TRICKLE_LIMITS),
        storeDirectory: `/trickled-${crypto.randomUUID()}`,
        log: (line) => lines.push(line),
      });
      try {
        await trickled.initDatabase();
        expect(await trickled.syncData("token")).toBe(false);
        expect(lines).toEqual([
          expect.stringMatching(
            /^\[SyncService\] Sync failure: The content server's answer did not arrive in full within 2.5 s/,
          ),
        ]);
        expect(trickled.store.box(BoxNames.syncMetadata).get(LAST_SYNC_KEY)).toBeNull();
        expect(trickled.lastSyncFailure).toBe("offline");
      } finally {
        await trickled.store.close();
      }
    });
  });

  /** fetch answering at once with headers and a body whose bytes the case hands out. */
  function answerWith(
    headers: Record<string, string>,
    start: (body: ReadableStreamDefaultController) => void,
  ) {
    const body = { cancelled: false };
    vi.spyOn(globalThis, "fetch").mockResolvedValue(
      new Response(
        new ReadableStream({
          start,
          cancel: () => {
            body.cancelled = true;
          },
        }),
        { headers },
      ),
    );
    return body;
  }

  test.each<[string, Record<string, string>, (body: ReadableStreamDefaultController) => void, string]>([
    [
      "a body that stalls after its first bytes",
      {},
      (body) => body.enqueue(utf8('{"serverTime"')),
      "The content server's answer stalled: no byte for 0.3 s",
    ],
    [
      "a body announced larger than the maximum",
      { "content-length": "1001" },
      () => {},
      "The answer announces 1001 bytes, more than the maximum answer size of 1000 bytes; it was not taken",
    ],
    [
      "a body that grows past the maximum",
      {},
      (body) => {
        body.enqueue(new Uint8Array(600));
        body.enqueue(new Uint8Array(600));
      },
      "The answer ran past the maximum answer size of 1000 bytes; it was not taken",
    ],
  ])("%s is refused and its body dropped", async (_name, headers, start, message) => {
    const body = answerWith(headers, start);
    await expect(fetchGet("https://content.example/api/sync", {}, LIMITS)).rejects.toThrow(message);
    expect(body.cancelled).toBe(true);
  });

  test("a body of exactly the maximum, in pieces, is taken whole", async () => {
    answerWith({}, (body) => {
      body.enqueue(new Uint8Array(400).fill(1));
      body.enqueue(new Uint8Array(600).fill(2));
      body.close();
    });
    const answer = await fetchGet("https://content.example/api/sync", {}, LIMITS);
    expect(answer.body).toHaveLength(1000);
    expect([answer.body[399], answer.body[400]]).toEqual([1, 2]);
  });
});

// The sync's writes: a large answer goes to its box files in slices of several records, and the
// files, the events and every outcome of a failure are those of one write per record.
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { Article } from "../../../features/regulations/models/article.ts";
import type { BoxChange } from "../../storage/box-changes.ts";
import { encodeFrame } from "../../storage/format.ts";
import { FrameBuffer } from "../../storage/frame-buffer.ts";
import type { MemoryFileSystem } from "../../storage/memory-file-system.ts";
import type { BoxWritable } from "../../storage/values.ts";
import { type TestAnswer, TestContentServer } from "../testing/content-server.ts";
import { openTestService, workerSyncGet } from "../testing/test-service.ts";
import type { SyncProgress } from "./content-sync.ts";
import { SYNC_CHANGES_BOX } from "./sync-changes.ts";
import { BoxNames, LAST_SYNC_KEY, type SyncService } from "./sync-service.ts";

const server = new TestContentServer();
const worker = workerSyncGet();
beforeAll(() => server.start());
afterAll(async () => {
  await server.stop();
  await worker.close();
});

/** The two places the writes are planned: the page's thread, and the JSON worker's as the body arrives. */
const PLANNERS = [
  { planner: "on this thread", fetchSyncAnswer: undefined },
  { planner: "on the worker thread", fetchSyncAnswer: worker.fetchSyncAnswer },
];

const FIRST_TIME = "2024-05-01T10:00:00Z";
const NEXT_TIME = "2024-05-02T10:00:00Z";
const ARTICLES_FILE = `/store/${BoxNames.articles}.boxd`;

/** `count` articles from id 100 up, each with a text of `size(index)` Persian letters. */
function articles(count: number, size: (index: number) => number = () => 40) {
  return Array.from({ length: count }, (_, index) => ({
    id: 100 + index,
    categoryId: 1,
    articleNumber: `ماده ${index + 1}`,
    content: "ق".repeat(size(index)),
  }));
}

/** A few hundred short articles with some of 60,000 letters among them, so that slices close by size too. */
const MIXED = articles(1_234, (index) => (index % 97 === 5 ? 60_000 : 30 + (index % 50)));
/** Nine articles, three of them 120 KB: slices of several records, at a size where every frame's end can be tried. */
const FEW = articles(9, (index) => (index % 3 === 1 ? 60_000 : 20));

/**
 * The articles box file that one write per record gives, built frame by frame from the records'
 * stored maps, with each frame's end.
 */
function plainFile(elements: Record<string, unknown>[]): { bytes: Uint8Array; ends: number[] } {
  const buffer = new FrameBuffer();
  const ends: number[] = [];
  for (const element of elements) {
    const record = Article.fromJson(element);
    encodeFrame(buffer, record.id, record.toJson() as unknown as BoxWritable);
    ends.push(buffer.length);
  }
  return { bytes: buffer.contents().slice(), ends };
}

async function freshService(fetchSyncAnswer?: (typeof PLANNERS)[number]["fetchSyncAnswer"]) {
  const opened = await openTestService({ baseUrl: server.baseUrl, fetchSyncAnswer });
  server.reply({
    body: { serverTime: FIRST_TIME, categories: [{ id: 1 }], articles: [] },
  });
  expect(await opened.service.syncData("t")).toBe(true);
  opened.log.length = 0;
  return opened;
}

const answerOf = (elements: Record<string, unknown>[], fields: Record<string, unknown> = {}): TestAnswer => ({
  body: { serverTime: NEXT_TIME, categories: [], articles: elements, ...fields },
});

/** Byte equality without comparing element by element, which takes seconds for a megabyte. */
const bytesOf = (bytes: Uint8Array | undefined) => Buffer.from(bytes ?? []).toString("hex");

const writesTo = (fileSystem: MemoryFileSystem, path: string, from: number) =>
  fileSystem.operations
    .slice(from)
    .filter((operation) => operation.startsWith(`write ${path} `))
    .map((operation) => operation.split(" ")[2].split("+").map(Number));

describe.each(PLANNERS)("a large answer, planned $planner", ({ fetchSyncAnswer }) => {
  test("is stored frame for frame as one write per record stores it, in writes of at most 500 records that end on frames", async () => {
    const { service, fileSystem } = await freshService(fetchSyncAnswer);
    const from = fileSystem.operations.length;
    server.reply(answerOf(MIXED));
    expect(await service.syncData("t")).toBe(true);

    const plain = plainFile(MIXED);
    expect(bytesOf(fileSystem.readFile(ARTICLES_FILE))).toBe(bytesOf(plain.bytes));
    const writes = writesTo(fileSystem, ARTICLES_FILE, from);
    let frame = 0;
    let position = 0;
    for (const [at, length] of writes) {
      expect(at).toBe(position);
      position += length;
      const firstFrame = frame;
      while (plain.ends[frame] < position) frame += 1;
      expect(plain.ends[frame], `the write at ${at} ends on a frame`).toBe(position);
      frame += 1;
      expect(frame - firstFrame).toBeLessThanOrEqual(500);
    }
    expect(frame).toBe(MIXED.length);
    // 1,234 records: at least three writes, and far fewer than one a record.
    expect(writes.length).toBeGreaterThanOrEqual(3);
    expect(writes.length).toBeLessThan(40);
    expect(service.store.box(BoxNames.syncMetadata).get(LAST_SYNC_KEY)).toBe(NEXT_TIME);
  });

  test("raises one change event per record, in answer order, with the stored value", async () => {
    const { service } = await freshService(fetchSyncAnswer);
    const heard: BoxChange[] = [];
    service.store.box(BoxNames.articles).listen((change) => heard.push(change));
    const elements = [...MIXED.slice(0, 700), { id: 100, deletedAt: "x", categoryId: 1 }, MIXED[1]];
    server.reply(answerOf(elements));
    expect(await service.syncData("t")).toBe(true);
    expect(heard.map(({ key, deleted }) => [key, deleted])).toEqual(
      elements.map((element) => [element.id, "deletedAt" in element]),
    );
    expect(heard[3].value).toEqual(new Map(Object.entries(Article.fromJson(MIXED[3]).toJson())));
  });

  test.each([
    { name: "an incremental answer keeps the records before the bad one", reset: false, kept: 1_100 },
    { name: "a reset changes nothing", reset: true, kept: 0 },
  ])("with a bad element in its third slice: $name", async ({ reset, kept }) => {
    const { service, fileSystem, log } = await freshService(fetchSyncAnswer);
    const elements: Record<string, unknown>[] = [...MIXED];
    elements[1_100] = { id: 5_000, categoryId: 1, content: 7 };
    server.reply(answerOf(elements, { reset }));
    expect(await service.syncData("t")).toBe(false);
    expect(log).toEqual([
      '[SyncService] Sync failure: "articles"[1100]: Article field "content" must be a text, got the integer 7',
    ]);
    expect(service.store.box(BoxNames.articles).keys()).toEqual(
      MIXED.slice(0, kept).map((article) => article.id),
    );
    expect(bytesOf(fileSystem.readFile(ARTICLES_FILE))).toBe(bytesOf(plainFile(MIXED.slice(0, kept)).bytes));
    expect(service.store.box(BoxNames.categories).keys()).toEqual([1]);
    expect(service.store.box(BoxNames.syncMetadata).get(LAST_SYNC_KEY)).toBe(FIRST_TIME);
  });
});

describe("a write that fails", () => {
  const plain = plainFile(FEW);
  /** Every frame's end, a byte to either side of it, and the middle of each frame. */
  const limits = [
    0,
    ...plain.ends.flatMap((end, index) => {
      const start = index === 0 ? 0 : plain.ends[index - 1];
      return [end - 1, end, end + 1, Math.floor((start + end) / 2)];
    }),
  ];

  test(`on a disk that fills at any of ${limits.length} sizes keeps exactly the records that fit before it, and the next sync ends the work`, async () => {
    for (const limit of limits) {
      const { service, fileSystem, log } = await freshService();
      fileSystem.limitFileSize({ path: ARTICLES_FILE, bytes: limit });
      server.reply(answerOf(FEW));
      const fits = plain.ends.findIndex((end) => end > limit);
      const kept = fits === -1 ? FEW.length : fits;
      expect(await service.syncData("t"), `disk full at ${limit}`).toBe(kept === FEW.length);
      expect(service.store.box(BoxNames.articles).keys(), `disk full at ${limit}`).toEqual(
        FEW.slice(0, kept).map((article) => article.id),
      );
      expect(bytesOf(fileSystem.readFile(ARTICLES_FILE)), `disk full at ${limit}`).toBe(
        bytesOf(plain.bytes.slice(0, kept === 0 ? 0 : plain.ends[kept - 1])),
      );
      if (kept < FEW.length) {
        expect(log).toEqual([expect.stringMatching(/^\[SyncService\] Sync failure: ENOSPC/)]);
        expect(service.store.box(BoxNames.syncMetadata).get(LAST_SYNC_KEY)).toBe(FIRST_TIME);
      }
      fileSystem.limitFileSize(null);
      server.reply(answerOf(FEW));
      expect(await service.syncData("t")).toBe(true);
      expect(service.store.box(BoxNames.articles).keys()).toEqual(FEW.map((article) => article.id));
    }
  });

  test("once, at any write of the sync, fails it only when it held a single record", async () => {
    const clean = await freshService();
    const from = clean.fileSystem.operations.length;
    server.reply(answerOf(FEW));
    expect(await clean.service.syncData("t")).toBe(true);
    const writes = clean.fileSystem.operations
      .slice(from)
      .filter((operation) => operation.startsWith("write "));
    // The slices of the articles, the timestamp, then the note of the sync's changes.
    expect(writes.length).toBeGreaterThanOrEqual(4);
    for (let nth = 1; nth <= writes.length; nth++) {
      const { service, fileSystem, log } = await freshService();
      fileSystem.failWrite(nth, 100);
      server.reply(answerOf(FEW));
      const [at, length] = writes[nth - 1].split(" ")[2].split("+").map(Number);
      const frames = plain.ends.filter((end) => end > at && end <= at + length).length;
      // The note of what the sync changed never fails it: a failure there is one line of its own.
      const note = writes[nth - 1].includes(SYNC_CHANGES_BOX);
      const single = !note && (!writes[nth - 1].includes(BoxNames.articles) || frames === 1);
      const succeeded = await service.syncData("t");
      expect(succeeded, writes[nth - 1]).toBe(!single);
      expect(log, writes[nth - 1]).toEqual(
        succeeded
          ? note
            ? [expect.stringMatching(/^\[SyncService\] The sync's changes are not recorded: EIO: injected/)]
            : []
          : [expect.stringMatching(/^\[SyncService\] Sync failure: EIO: injected write failure/)],
      );
      const stored = service.store.box(BoxNames.articles).keys();
      expect(stored).toEqual(FEW.slice(0, stored.length).map((article) => article.id));
      expect(bytesOf(fileSystem.readFile(ARTICLES_FILE))).toBe(
        bytesOf(plain.bytes.slice(0, plain.ends[stored.length - 1] ?? 0)),
      );
      if (succeeded) expect(stored).toHaveLength(FEW.length);
    }
  });
});

describe("progress", () => {
  async function progressOf(reply: TestAnswer, service: SyncService) {
    const heard: SyncProgress[] = [];
    server.reply(reply);
    const result = await service.syncData("t", { onProgress: (progress) => heard.push(progress) });
    return { result, heard };
  }

  test("tells the bytes received, with the announced size, then the records applied after each write", async () => {
    const { service } = await freshService();
    const reply = answerOf(MIXED, { categories: [{ id: 2 }, { id: 3, deletedAt: 1 }] });
    const size = new TextEncoder().encode(JSON.stringify(reply.body)).length;
    const { result, heard } = await progressOf(reply, service);
    expect(result).toBe(true);
    const receiving = heard.filter((progress) => progress.phase === "receiving");
    const applying = heard.filter((progress) => progress.phase === "applying");
    expect(heard.slice(0, receiving.length)).toEqual(receiving);
    expect(receiving.length).toBeGreaterThan(1);
    expect(receiving.at(-1)).toEqual({ phase: "receiving", receivedBytes: size, totalBytes: size });
    const received = receiving.map((progress) => progress.receivedBytes);
    expect(received).toEqual([...received].sort((a, b) => a - b));
    const applied = applying.map((progress) => progress.appliedRecords);
    expect(applying.every((progress) => progress.totalRecords === MIXED.length + 2)).toBe(true);
    expect(applied[0]).toBe(0);
    expect(applied.at(-1)).toBe(MIXED.length + 2);
    expect(applied).toEqual([...new Set(applied)].sort((a, b) => a - b));
    // One after each write: the category, its deletion, and the articles' slices.
    expect(applying.length).toBeGreaterThan(4);
  });

  test("tells no size where the answer announces none, and counts only the records before a bad element", async () => {
    const { service } = await freshService();
    const elements: Record<string, unknown>[] = MIXED.slice(0, 900);
    elements[600] = { id: "x" };
    const { result, heard } = await progressOf({ ...answerOf(elements), announceLength: false }, service);
    expect(result).toBe(false);
    expect(
      heard.filter((progress) => progress.phase === "receiving").every((p) => p.totalBytes === null),
    ).toBe(true);
    expect(heard.at(-1)).toEqual({ phase: "applying", appliedRecords: 600, totalRecords: 600 });
  });

  test("a listener that throws is dropped with one line, and the sync goes on", async () => {
    const { service, log } = await freshService();
    let calls = 0;
    server.reply(answerOf(MIXED));
    const result = await service.syncData("t", {
      onProgress: () => {
        calls += 1;
        throw new Error("the screen is gone");
      },
    });
    expect(result).toBe(true);
    expect(calls).toBe(1);
    expect(log).toEqual(["[SyncService] Sync progress listener failure: the screen is gone"]);
    expect(service.store.box(BoxNames.articles).length).toBe(MIXED.length);
  });
});

// The browser half of the store benchmark: the runner (run.ts) drives these functions through
// Playwright and does the counting and printing. Each function times one thing and returns
// milliseconds; setting up and tearing down are never inside the timed part.
import { nextTurn } from "../../src/core/services/platform/next-turn.ts";
import { crc32 } from "../../src/core/storage/crc32.ts";
import type { FileSystem } from "../../src/core/storage/file-system.ts";
import { decodeFrames, replayFrames } from "../../src/core/storage/format.ts";
import { PendingTexts } from "../../src/core/storage/long-texts.ts";
import { OpfsFileSystem } from "../../src/core/storage/opfs-file-system.ts";
import { BoxStore } from "../../src/core/storage/store.ts";
import { type StoredArticle, storedArticles } from "./records.ts";

const DIRECTORY = "/bench";
const BOX = "articles_box";
const RAW_FILE = `${DIRECTORY}/raw.json`;
const DATABASE = "bench";
const STORE = "articles";
const silent = () => {};

let records: StoredArticle[] = [];

async function loadRecords(copies: number): Promise<number> {
  const dataset = (await (await fetch("/dataset.json")).json()) as { articles: StoredArticle[] };
  records = storedArticles(dataset.articles, copies);
  return records.length;
}

/** A fresh adapter whose worker is already running, as it is in the app after start-up. */
async function startedFileSystem(): Promise<OpfsFileSystem> {
  const fileSystem = new OpfsFileSystem();
  await fileSystem.ensureDirectory(DIRECTORY);
  return fileSystem;
}

async function removeBoxFiles(fileSystem: OpfsFileSystem): Promise<void> {
  for (const extension of [".boxd", ".boxdc", ".lock"]) {
    const path = `${DIRECTORY}/${BOX}${extension}`;
    if (await fileSystem.exists(path)) await fileSystem.remove(path);
  }
}

/** Writes the first `count` records into an empty box in one putAll; returns the file's size. */
async function fillBox(count: number): Promise<number> {
  const fileSystem = await startedFileSystem();
  await removeBoxFiles(fileSystem);
  const store = new BoxStore(fileSystem, { log: silent });
  store.init(DIRECTORY);
  const box = await store.openBox(BOX);
  await box.putAll(records.slice(0, count).map((record) => [record.id, record] as const));
  await box.close();
  const size = await fileSize(fileSystem);
  await fileSystem.dispose();
  return size;
}

async function fileSize(fileSystem: OpfsFileSystem): Promise<number> {
  const handle = await fileSystem.open(`${DIRECTORY}/${BOX}.boxd`);
  const size = await handle.size();
  await handle.close();
  return size;
}

/**
 * Opening the filled box: the lock, reading the whole file and decoding every frame, as the app
 * does it (the long texts decoded by the file system's worker meanwhile).
 */
async function openBox(expected: number): Promise<number> {
  return (await timedOpen(expected, false)).ms;
}

/** `openBox`, with every text decoded on the page's thread: the open without the worker's help. */
async function openBoxOnPage(expected: number): Promise<number> {
  return (await timedOpen(expected, true)).ms;
}

/** The longest task on the page's thread during an open (0 when none took 50 ms: the least reported). */
async function openLongestTask(expected: number, onPage: boolean): Promise<number> {
  return (await timedOpen(expected, onPage)).longestTaskMs;
}

/** `openBox` as the app's page opens it: the file decoded in turns, the thread handed back between them. */
async function openBoxInTurns(expected: number): Promise<number> {
  return (await timedOpen(expected, false, nextTurn)).ms;
}

/** The longest task of `openBoxInTurns`. */
async function openInTurnsLongestTask(expected: number): Promise<number> {
  return (await timedOpen(expected, false, nextTurn)).longestTaskMs;
}

/** A box opened by `openAndKeep`, held open (with its file system) until `closeKept`. */
let kept: { close(): Promise<void> } | null = null;

/** Opens the filled box as `openBox` or `openBoxOnPage` does and keeps it open, for measuring the heap it takes. */
async function openAndKeep(expected: number, onPage: boolean): Promise<void> {
  await closeKept();
  const fileSystem = await startedFileSystem();
  const store = new BoxStore(onPage ? withoutWorkerTexts(fileSystem) : fileSystem, { log: silent });
  store.init(DIRECTORY);
  const box = await store.openBox(BOX);
  if (box.length !== expected) throw new Error(`The box holds ${box.length} entries, not ${expected}.`);
  kept = {
    async close() {
      await box.close();
      await fileSystem.dispose();
    },
  };
}

async function closeKept(): Promise<void> {
  await kept?.close();
  kept = null;
}

/** Without decodeTexts a box decodes everything itself, as it does on a file system with no thread. */
function withoutWorkerTexts(fileSystem: OpfsFileSystem): FileSystem {
  return new Proxy(fileSystem, {
    get: (target, property) =>
      property === "decodeTexts" ? undefined : Reflect.get(target, property, target),
  });
}

async function timedOpen(
  expected: number,
  onPage: boolean,
  turns?: () => Promise<void>,
): Promise<{ ms: number; longestTaskMs: number }> {
  const fileSystem = await startedFileSystem();
  const used = onPage ? withoutWorkerTexts(fileSystem) : fileSystem;
  const store = new BoxStore(used, { log: silent, nextTurn: turns });
  store.init(DIRECTORY);
  let longestTaskMs = 0;
  const note = (entries: PerformanceEntryList) => {
    for (const entry of entries) longestTaskMs = Math.max(longestTaskMs, entry.duration);
  };
  const observer = new PerformanceObserver((list) => note(list.getEntries()));
  observer.observe({ type: "longtask" });
  const started = performance.now();
  const box = await store.openBox(BOX);
  const ms = performance.now() - started;
  // A long task's entry is queued once the task has ended: one more turn of the event loop.
  await new Promise((resolve) => setTimeout(resolve, 0));
  note(observer.takeRecords());
  observer.disconnect();
  if (box.length !== expected) throw new Error(`The box holds ${box.length} entries, not ${expected}.`);
  await box.close();
  await fileSystem.dispose();
  return { ms, longestTaskMs };
}

/** Writes the first `count` records as one JSON text into a file of their own, for the raw floor. */
async function fillRawFile(count: number): Promise<void> {
  const fileSystem = await startedFileSystem();
  const handle = await fileSystem.openTruncated(RAW_FILE);
  await handle.write(new TextEncoder().encode(JSON.stringify(records.slice(0, count))), 0);
  await handle.close();
  await fileSystem.dispose();
}

/**
 * The raw floor of an open: the same records as one JSON file, opened and read through the same
 * worker, decoded from UTF-8 and parsed, with nothing checked and no lock.
 */
async function rawFloor(expected: number): Promise<number> {
  const fileSystem = await startedFileSystem();
  const started = performance.now();
  const { handle, data } = await fileSystem.openAndReadAll(RAW_FILE);
  const parsed = JSON.parse(new TextDecoder().decode(data)) as unknown[];
  const elapsed = performance.now() - started;
  await handle.close();
  await fileSystem.dispose();
  if (parsed.length !== expected)
    throw new Error(`The raw file holds ${parsed.length} records, not ${expected}.`);
  return elapsed;
}

/** Time spent waiting for the file system: wall time while any call is out, and per operation. */
interface Spent {
  ms: number;
  /** Each operation's own waiting time (calls that overlap each count in full). */
  byOperation: Record<string, number>;
  inFlight: number;
  since: number;
}

const newSpent = (): Spent => ({ ms: 0, byOperation: {}, inFlight: 0, since: 0 });

/**
 * Wraps every method of `target` (and of the handles it hands out) so that the time spent
 * waiting for it is added to `spent`. Calls that are out at the same time count once in `ms`, so
 * it is the file system's share of an open.
 */
function timed<T extends object>(target: T, spent: Spent): T {
  return new Proxy(target, {
    get(object, property, receiver) {
      const member = Reflect.get(object, property, receiver);
      if (typeof member !== "function") return member;
      return async (...args: unknown[]) => {
        const started = performance.now();
        if (spent.inFlight++ === 0) spent.since = started;
        try {
          return timedResult(await member.apply(object, args), spent);
        } finally {
          const ended = performance.now();
          if (--spent.inFlight === 0) spent.ms += ended - spent.since;
          const name = String(property);
          spent.byOperation[name] = (spent.byOperation[name] ?? 0) + ended - started;
        }
      };
    },
  });
}

/** A handle that an operation gave is timed too; plain answers (bytes, lists) are given as they are. */
function timedResult(result: unknown, spent: Spent): unknown {
  if (result === null || typeof result !== "object") return result;
  if (result instanceof Uint8Array || Array.isArray(result)) return result;
  if ("handle" in result && "data" in result) {
    return { handle: timed(result.handle as object, spent), data: result.data };
  }
  return timed(result, spent);
}

/** An open of the filled box, split into waiting for the file system and the box's own work. */
async function openShares(
  expected: number,
): Promise<{ totalMs: number; fileMs: number; byOperation: Record<string, number> }> {
  const fileSystem = await startedFileSystem();
  const spent = newSpent();
  const store = new BoxStore(timed(fileSystem, spent), { log: silent });
  store.init(DIRECTORY);
  const started = performance.now();
  const box = await store.openBox(BOX);
  const totalMs = performance.now() - started;
  const fileMs = spent.ms;
  const byOperation = { ...spent.byOperation };
  if (box.length !== expected) throw new Error(`The box holds ${box.length} entries, not ${expected}.`);
  await box.close();
  await fileSystem.dispose();
  return { totalMs, fileMs, byOperation };
}

/** The parts of an open: reading the file through the worker, and decoding it in memory. */
async function openParts(): Promise<{ readMs: number; decodeMs: number }> {
  const fileSystem = await startedFileSystem();
  let started = performance.now();
  const handle = await fileSystem.open(`${DIRECTORY}/${BOX}.boxd`);
  const data = await handle.readAll();
  const readMs = performance.now() - started;
  await handle.close();
  await fileSystem.dispose();
  let frames = 0;
  started = performance.now();
  decodeFrames(data, () => {
    frames++;
  });
  const decodeMs = performance.now() - started;
  if (frames === 0) throw new Error("The box file holds no frames.");
  return { readMs, decodeMs };
}

/** Where a decode of the box file's bytes goes, each part alone, medians of `runs`: for choosing what to mend. */
async function decodeBreakdown(runs: number): Promise<Record<string, number>> {
  const fileSystem = await startedFileSystem();
  const { handle, data } = await fileSystem.openAndReadAll(`${DIRECTORY}/${BOX}.boxd`);
  await handle.close();
  await fileSystem.dispose();
  const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  const frameStarts: number[] = [];
  for (let at = 0; at < data.length; at += view.getUint32(at, true)) frameStarts.push(at);
  const time = (work: () => void) => {
    const samples: number[] = [];
    for (let run = 0; run < runs; run++) {
      const started = performance.now();
      work();
      samples.push(performance.now() - started);
    }
    return samples.sort((a, b) => a - b)[Math.floor(runs / 2)];
  };
  const decoder = new TextDecoder();
  let sink = 0;
  const figures = {
    decodeFrames: time(() => {
      decodeFrames(data, () => {
        sink++;
      });
    }),
    decodeFramesLeavingTexts: time(() => {
      sink += replayFrames(data, () => 0, new PendingTexts(data, null)).frames;
    }),
    crcOnly: time(() => {
      for (const start of frameStarts) {
        const length = view.getUint32(start, true);
        sink ^= crc32(data, start, start + length - 4, view);
      }
    }),
    textDecoderOneCall: time(() => {
      sink += decoder.decode(data).length;
    }),
    textDecoderPerFrame: time(() => {
      for (const start of frameStarts) {
        sink += decoder.decode(data.subarray(start + 40, start + view.getUint32(start, true) - 4)).length;
      }
    }),
    cloneOfValues: (() => {
      const values: unknown[] = [];
      decodeFrames(data, (frame) => {
        values.push(frame.value);
      });
      return time(() => {
        sink += (structuredClone(values) as unknown[]).length;
      });
    })(),
    mapsOnly: time(() => {
      const kept: Map<string, unknown>[] = [];
      for (const start of frameStarts) {
        const map = new Map<string, unknown>();
        map.set("id", start);
        map.set("categoryId", 1);
        map.set("articleNumber", "x");
        map.set("title", null);
        map.set("content", "y");
        map.set("status", "ACTIVE");
        kept.push(map);
      }
      sink += kept.length;
    }),
  };
  if (sink === 0.5) throw new Error("unreachable");
  return { ...figures, frames: frameStarts.length, bytes: data.length };
}

/** Sequential awaited single puts of the first `count` records into an empty box. */
async function boxPuts(count: number): Promise<number> {
  const fileSystem = await startedFileSystem();
  await removeBoxFiles(fileSystem);
  const store = new BoxStore(fileSystem, { log: silent });
  store.init(DIRECTORY);
  const box = await store.openBox(BOX);
  const started = performance.now();
  for (let i = 0; i < count; i++) await box.put(records[i].id, records[i]);
  const elapsed = performance.now() - started;
  await box.close();
  await fileSystem.dispose();
  return elapsed;
}

/** The adapter alone: `count` sequential awaited appends of a frame-sized buffer. */
async function rawAppends(count: number, frameBytes: number): Promise<number> {
  const fileSystem = await startedFileSystem();
  const handle = await fileSystem.openTruncated(`${DIRECTORY}/appends.bin`);
  const frame = new Uint8Array(frameBytes).fill(7);
  const started = performance.now();
  for (let i = 0, offset = 0; i < count; i++, offset += frameBytes) await handle.write(frame, offset);
  const elapsed = performance.now() - started;
  await handle.close();
  await fileSystem.remove(`${DIRECTORY}/appends.bin`);
  await fileSystem.dispose();
  return elapsed;
}

function request<T>(operation: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    operation.onsuccess = () => resolve(operation.result);
    operation.onerror = () => reject(operation.error);
  });
}

function completion(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error);
    transaction.onabort = () => reject(transaction.error);
  });
}

let database: IDBDatabase | undefined;

async function openDatabase(): Promise<IDBDatabase> {
  if (database) return database;
  const opening = indexedDB.open(DATABASE, 1);
  opening.onupgradeneeded = () => opening.result.createObjectStore(STORE, { keyPath: "id" });
  database = await request(opening);
  return database;
}

async function clearDatabase(): Promise<void> {
  const db = await openDatabase();
  const transaction = db.transaction(STORE, "readwrite");
  transaction.objectStore(STORE).clear();
  await completion(transaction);
}

async function fillDatabase(count: number): Promise<void> {
  await clearDatabase();
  const db = await openDatabase();
  const transaction = db.transaction(STORE, "readwrite");
  const store = transaction.objectStore(STORE);
  for (let i = 0; i < count; i++) store.put(records[i]);
  await completion(transaction);
}

/** getAll of every record, in a read-only transaction of its own on an open connection. */
async function databaseGetAll(expected: number): Promise<number> {
  const db = await openDatabase();
  const started = performance.now();
  const all = await request(db.transaction(STORE, "readonly").objectStore(STORE).getAll());
  const elapsed = performance.now() - started;
  if (all.length !== expected) throw new Error(`getAll gave ${all.length} records, not ${expected}.`);
  return elapsed;
}

/** Sequential awaited puts, each in a read-write transaction of its own. */
async function databasePuts(count: number): Promise<number> {
  await clearDatabase();
  const db = await openDatabase();
  const started = performance.now();
  for (let i = 0; i < count; i++) {
    const transaction = db.transaction(STORE, "readwrite");
    transaction.objectStore(STORE).put(records[i]);
    await completion(transaction);
  }
  return performance.now() - started;
}

/** What the browser counts as used by each kind of storage of this origin. */
async function usage(): Promise<Record<string, number>> {
  const estimate = (await navigator.storage.estimate()) as StorageEstimate & {
    usageDetails?: Record<string, number>;
  };
  return estimate.usageDetails ?? {};
}

async function reset(): Promise<void> {
  database?.close();
  database = undefined;
  await request(indexedDB.deleteDatabase(DATABASE) as IDBRequest<unknown>);
  const root = await navigator.storage.getDirectory();
  await root.removeEntry(DIRECTORY.slice(1), { recursive: true }).catch(() => {});
}

const storeBench = {
  loadRecords,
  reset,
  fillBox,
  openBox,
  openBoxOnPage,
  openLongestTask,
  openBoxInTurns,
  openInTurnsLongestTask,
  openAndKeep,
  closeKept,
  openParts,
  openShares,
  boxPuts,
  rawAppends,
  fillDatabase,
  fillRawFile,
  rawFloor,
  decodeBreakdown,
  databaseGetAll,
  databasePuts,
  usage,
};
export type StoreBench = typeof storeBench;
(globalThis as unknown as { storeBench: StoreBench }).storeBench = storeBench;

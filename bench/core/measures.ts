// The measurements, shared by the Node run and the browser page: each takes the platform
// parts of where it runs.

import { decodeJson } from "../../src/core/services/platform/json-parser.ts";
import type { HttpAnswer } from "../../src/core/services/platform/sync-get.ts";
import type { SyncOptions } from "../../src/core/services/sync/content-sync.ts";
import { DEFAULT_SYNC_LIMITS, type SyncLimits } from "../../src/core/services/sync/sync-limits.ts";
import type { SyncPlatform } from "../../src/core/services/sync/sync-platform.ts";
import { BoxNames, SyncService } from "../../src/core/services/sync/sync-service.ts";
import type { FileSystem } from "../../src/core/storage/file-system.ts";
import { BoxStore } from "../../src/core/storage/store.ts";
import type { BoxWritable } from "../../src/core/storage/values.ts";
import { Article } from "../../src/features/regulations/models/article.ts";
import { Category } from "../../src/features/regulations/models/category.ts";

export type PlatformFor = (storeDirectory: string) => SyncPlatform;

/**
 * The sync limits of the benchmarks: the app's, but for the largest answer, which the corpora at
 * scale (24 copies of the dataset, 40 MB) pass on purpose, to show how the costs grow.
 */
export const BENCH_SYNC_LIMITS: SyncLimits = { ...DEFAULT_SYNC_LIMITS, maxAnswerBytes: 1 << 30 };

export async function closeAll(service: SyncService): Promise<void> {
  await service.store.close();
}

/** One full sync into fresh boxes, in ms; `options` as `syncData` takes them. */
export async function timeSync(
  platformFor: PlatformFor,
  directory: string,
  options: SyncOptions = {},
): Promise<number> {
  const service = new SyncService();
  service.configure(platformFor(directory));
  await service.initDatabase();
  const start = performance.now();
  const succeeded = await service.syncData("bench", options);
  const elapsed = performance.now() - start;
  await closeAll(service);
  if (!succeeded) throw new Error("The benchmark sync failed: see the debug log");
  return elapsed;
}

/**
 * A reset over a library already stored: the same full answer synced once before, untimed, then
 * again. The second is written beside the library and put in its place.
 */
export async function timeResetOverLibrary(platformFor: PlatformFor, directory: string): Promise<number> {
  await timeSync(platformFor, directory);
  return timeSync(platformFor, directory);
}

/**
 * What the floor needs where it runs: the platform's files and log, a plain GET, and the JSON
 * worker's decoding of a whole body, which hands back the decoded answer.
 */
export interface FloorParts {
  fileSystem: FileSystem;
  log: (line: string) => void;
  baseUrl: string;
  get(url: string, headers: Record<string, string>): Promise<HttpAnswer>;
  decodeAnswer(body: Uint8Array, contentType: string | null): Promise<unknown>;
}

export type FloorFor = (storeDirectory: string) => FloorParts;

/**
 * The floor of a sync: the same request, the body decoded on the worker, the same conversion into
 * stored maps, but one write of all categories and one of all articles instead of one per record.
 */
export async function timeFloor(floorFor: FloorFor, directory: string): Promise<number> {
  const parts = floorFor(directory);
  const store = new BoxStore(parts.fileSystem, { log: parts.log });
  store.init(directory);
  const categoriesBox = await store.openBox(BoxNames.categories);
  const articlesBox = await store.openBox(BoxNames.articles);
  const start = performance.now();
  const answer = await parts.get(`${parts.baseUrl}/sync`, { Authorization: "Bearer bench" });
  const decoded = (await parts.decodeAnswer(answer.body, answer.headers.get("content-type"))) as {
    categories: Record<string, unknown>[];
    articles: Record<string, unknown>[];
  };
  const asEntry = (record: Article | Category): [number, BoxWritable] => [
    record.id,
    record.toJson() as unknown as BoxWritable,
  ];
  await categoriesBox.putAll(decoded.categories.map((element) => asEntry(Category.fromJson(element))));
  await articlesBox.putAll(decoded.articles.map((element) => asEntry(Article.fromJson(element))));
  const elapsed = performance.now() - start;
  await categoriesBox.close();
  await articlesBox.close();
  return elapsed;
}

/** Opening the boxes of a store that holds content, and the first query, in ms. */
export async function timeColdStart(
  platformFor: PlatformFor,
  directory: string,
): Promise<{ totalMs: number; roots: number }> {
  const service = new SyncService();
  service.configure(platformFor(directory));
  const start = performance.now();
  await service.initDatabase();
  const roots = service.getRootCategories().length;
  const totalMs = performance.now() - start;
  await closeAll(service);
  return { totalMs, roots };
}

/** Opening the four boxes of a store that holds content: lock, read and decode every frame; in ms. */
export async function timeOpen(platformFor: PlatformFor, directory: string): Promise<number> {
  const service = new SyncService();
  service.configure(platformFor(directory));
  const start = performance.now();
  await service.initDatabase();
  const elapsed = performance.now() - start;
  if (!service.hasContent()) throw new Error(`The store in ${directory} holds no content.`);
  await closeAll(service);
  return elapsed;
}

/**
 * The bytes that the content's texts take in an engine's memory: one per character of a text
 * whose characters all fit in Latin-1, two otherwise, as V8 keeps strings.
 */
export function contentTextSize(service: SyncService): { textBytes: number; articles: number } {
  const bytes = (text: string | null) => {
    if (text === null) return 0;
    for (let at = 0; at < text.length; at++) if (text.charCodeAt(at) > 0xff) return 2 * text.length;
    return text.length;
  };
  let textBytes = 0;
  const articles = service._getArticles();
  for (const article of articles) {
    textBytes +=
      bytes(article.articleNumber) + bytes(article.title) + bytes(article.content) + bytes(article.status);
  }
  for (const category of service._getCategories()) textBytes += bytes(category.title);
  return { textBytes, articles: articles.length };
}

export interface DecodeTimes {
  jsonParse: number;
  decodeJson: number;
  decodeJsonSecondParse: number;
  /** null where the platform's reviver has no `context.source` (Node 20). */
  sourceReviver: number | null;
}

/**
 * The ways to decode an answer that tell 7 from 7.0, against plain JSON.parse, median ms of
 * `runs` each: the scan after JSON.parse; the second parse it falls back on when the text holds
 * a fraction-written number; a reviver that reads each number's source text.
 */
export function timeDecoding(text: string, runs: number): DecodeTimes {
  const withFraction = text.replace('"serverTime":', '"fraction":1.5,"serverTime":');
  const time = (decode: () => unknown) => {
    const samples: number[] = [];
    for (let run = 0; run < runs; run++) {
      const start = performance.now();
      decode();
      samples.push(performance.now() - start);
    }
    return samples.sort((a, b) => a - b)[Math.floor(runs / 2)];
  };
  type SourceReviver = (key: string, value: unknown, context?: { source?: string }) => unknown;
  const reviver: SourceReviver = (_key, value, context) =>
    typeof value === "number" && context?.source !== undefined && /[.eE]/.test(context.source)
      ? new Number(value)
      : value;
  const hasSource =
    JSON.parse("[1]", ((_key, value, context) =>
      Array.isArray(value) ? value : context?.source !== undefined) as SourceReviver)[0] === true;
  return {
    jsonParse: time(() => JSON.parse(text)),
    decodeJson: time(() => decodeJson(text)),
    decodeJsonSecondParse: time(() => decodeJson(withFraction)),
    sourceReviver: hasSource ? time(() => JSON.parse(text, reviver as never)) : null,
  };
}

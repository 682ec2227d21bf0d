import { decodeFrames } from "../../storage/format.ts";
import { MemoryFileSystem } from "../../storage/memory-file-system.ts";
import { BoxStore } from "../../storage/store.ts";
import type { BoxValue } from "../../storage/values.ts";
import { BoxNames } from "../content/box-names.ts";
import { nodeHttpGet } from "../platform/node-http.ts";
import { createNodePlatform } from "../platform/node-platform.ts";
import { answerPlannedHere, type HttpAnswer, syncGet } from "../platform/sync-get.ts";
import type { ReceiveListener, SyncPlatform } from "../sync/sync-platform.ts";
import { SyncService } from "../sync/sync-service.ts";

export const STORE_DIRECTORY = "/store";

/**
 * A fresh service over a memory file system, its log lines collected. Its sync's answer is planned
 * here, as the app plans an answer announced as small; `fetchSyncAnswer` puts another in its place
 * (`workerSyncGet`'s, or one that fails).
 */
export async function openTestService(options: {
  baseUrl?: string;
  fileSystem?: MemoryFileSystem;
  whenIdle?: SyncPlatform["whenIdle"];
  now?: SyncPlatform["now"];
  /** In place of the GET to `baseUrl`: its answer is planned here. */
  httpGet?: (
    url: string,
    headers: Record<string, string>,
    onReceived?: ReceiveListener,
  ) => Promise<HttpAnswer>;
  /** In place of the sync's GET and its planning. */
  fetchSyncAnswer?: SyncPlatform["fetchSyncAnswer"];
}) {
  const fileSystem = options.fileSystem ?? new MemoryFileSystem();
  const log: string[] = [];
  const service = new SyncService();
  const { httpGet } = options;
  service.configure({
    fileSystem,
    storeDirectory: STORE_DIRECTORY,
    fetchSyncAnswer:
      options.fetchSyncAnswer ??
      (async (url, headers, onReceived) =>
        httpGet
          ? answerPlannedHere(await httpGet(url, headers, onReceived))
          : syncGet(
              (sinkFor) => nodeHttpGet(url, headers, undefined, onReceived, sinkFor),
              () => null,
            )),
    whenIdle: options.whenIdle,
    log: (line) => log.push(line),
    baseUrl: options.baseUrl ?? "http://127.0.0.1:9/api",
    now: options.now,
  });
  await service.initDatabase();
  return { service, fileSystem, log };
}

/**
 * The tool's sync GET: a 200's body streamed to a JSON worker thread as it arrives, and planned
 * there. `close` ends the worker.
 */
export function workerSyncGet(): {
  fetchSyncAnswer: SyncPlatform["fetchSyncAnswer"];
  close(): Promise<void>;
} {
  const platform = createNodePlatform({ storeDirectory: STORE_DIRECTORY, baseUrl: "", log: () => {} });
  return { fetchSyncAnswer: platform.fetchSyncAnswer, close: () => platform.close() };
}

/**
 * The service's boxes over a memory file system, opened in the service's order, without the
 * service: what its parts' own tests run on.
 */
export async function openTestStore(fileSystem = new MemoryFileSystem()): Promise<{
  store: BoxStore;
  fileSystem: MemoryFileSystem;
}> {
  const store = new BoxStore(fileSystem, { log: () => {} });
  store.init(STORE_DIRECTORY);
  for (const name of Object.values(BoxNames)) await store.openBox(name);
  return { store, fileSystem };
}

/** A record's stored map form, from its fields as they stand (no field is added). */
export const storedMap = (fields: Record<string, unknown>): BoxValue =>
  new Map<BoxValue, BoxValue>(Object.entries(fields) as [string, BoxValue][]);

/** Puts records into "articles_box" as their stored maps, each from its fields as they stand. */
export async function storeArticles(
  store: BoxStore,
  ...rows: { id: number; categoryId: number; articleNumber?: string }[]
): Promise<void> {
  for (const row of rows) await store.box(BoxNames.articles).put(row.id, storedMap(row));
}

/** The ids of records, in their order. */
export const idsOf = (records: readonly { id: number }[]): number[] => records.map((record) => record.id);

/** The frames in a box's file: what the box has appended since the file was last compacted. */
export function framesOf(
  fileSystem: MemoryFileSystem,
  boxName: string,
): { key: unknown; deleted: boolean }[] {
  const path = fileSystem.listFiles().find((file) => file.endsWith(`/${boxName}.boxd`));
  const bytes = path === undefined ? undefined : fileSystem.readFile(path);
  const frames: { key: unknown; deleted: boolean }[] = [];
  if (bytes) decodeFrames(bytes, (frame) => frames.push({ key: frame.key, deleted: frame.deleted }));
  return frames;
}

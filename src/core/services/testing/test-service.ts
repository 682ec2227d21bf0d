import { decodeFrames } from "../../storage/format.ts";
import { MemoryFileSystem } from "../../storage/memory-file-system.ts";
import { decodeJson } from "../platform/json-parser.ts";
import { nodeHttpGet } from "../platform/node-http.ts";
import { type SyncPlatform, SyncService } from "../sync/sync-service.ts";

export const STORE_DIRECTORY = "/store";

/** A fresh service over a memory file system, its log lines collected. */
export async function openTestService(options: {
  baseUrl?: string;
  fileSystem?: MemoryFileSystem;
  decode?: SyncPlatform["decodeJson"];
  decodeAnswer?: SyncPlatform["decodeAnswer"];
  planAnswer?: SyncPlatform["planAnswer"];
  whenIdle?: SyncPlatform["whenIdle"];
  now?: SyncPlatform["now"];
  /** In place of a GET to `baseUrl`. */
  httpGet?: SyncPlatform["httpGet"];
}) {
  const fileSystem = options.fileSystem ?? new MemoryFileSystem();
  const log: string[] = [];
  const service = new SyncService();
  service.configure({
    fileSystem,
    storeDirectory: STORE_DIRECTORY,
    httpGet:
      options.httpGet ?? ((url, headers, onReceived) => nodeHttpGet(url, headers, undefined, onReceived)),
    // The decoder itself runs on the main thread here; its worker has tests of its own.
    decodeJson: options.decode ?? (async (text) => decodeJson(text)),
    decodeAnswer: options.decodeAnswer,
    planAnswer: options.planAnswer,
    whenIdle: options.whenIdle,
    log: (line) => log.push(line),
    baseUrl: options.baseUrl ?? "http://127.0.0.1:9/api",
    now: options.now,
  });
  await service.initDatabase();
  return { service, fileSystem, log };
}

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

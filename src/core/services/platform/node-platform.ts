import { NodeFileSystem } from "../../storage/node-file-system.ts";
import type { SyncLimits } from "../sync/sync-limits.ts";
import type { SyncPlatform } from "../sync/sync-platform.ts";
import { nodeHttpGet } from "./node-http.ts";
import { NodeJsonDecoder } from "./node-json-bridge.ts";
import { syncGet } from "./sync-get.ts";

/** The tool's platform parts, plus `close` to stop the decoding worker when the tool is done. */
export interface NodePlatform extends SyncPlatform {
  close(): Promise<void>;
}

/**
 * Boxes as files in `storeDirectory`, node:http(s) for the sync, JSON decoded on a worker
 * thread, the debug log as given (stderr in the tool). A box that another process holds is
 * waited for up to `lockTimeoutMs` (default 0: not at all).
 *
 * The sync's answer goes to the worker a chunk at a time as it arrives, and is read and planned
 * there while it comes: the body is never held whole, here or there, so a large answer costs its
 * planned writes and little more (the app's browser platform does the same).
 */
export function createNodePlatform(options: {
  storeDirectory: string;
  baseUrl: string;
  log: (line: string) => void;
  limits?: SyncLimits;
  lockTimeoutMs?: number;
}): NodePlatform {
  const decoder = new NodeJsonDecoder();
  return {
    fileSystem: new NodeFileSystem({ lockTimeoutMs: options.lockTimeoutMs }),
    storeDirectory: options.storeDirectory,
    fetchSyncAnswer: (url, headers, onReceived) =>
      syncGet(
        (sinkFor) => nodeHttpGet(url, headers, options.limits, onReceived, sinkFor),
        (head) => decoder.streamAnswer(head.headers.get("content-type")),
      ),
    log: options.log,
    baseUrl: options.baseUrl,
    close: () => decoder.close(),
  };
}

import { NodeFileSystem } from "../storage/node-file-system.ts";
import { NodeJsonDecoder } from "./json-decoder-node.ts";
import { nodeHttpGet } from "./node-http.ts";
import type { SyncLimits } from "./sync-limits.ts";
import type { SyncPlatform } from "./sync-service.ts";

/** The tool's platform parts, plus `close` to stop the decoding worker when the tool is done. */
export interface NodePlatform extends SyncPlatform {
  close(): Promise<void>;
}

/**
 * Boxes as files in `storeDirectory`, node:http(s) for the sync, JSON decoded on a worker
 * thread, the debug log as given (stderr in the tool). A box that another process holds is
 * waited for up to `lockTimeoutMs` (default 0: not at all).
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
    httpGet: (url, headers, onReceived) => nodeHttpGet(url, headers, options.limits, onReceived),
    decodeJson: (text) => decoder.decode(text),
    decodeAnswer: (body, contentType) => decoder.decodeAnswer(body, contentType),
    planAnswer: (body, contentType) => decoder.planAnswer(body, contentType),
    log: options.log,
    baseUrl: options.baseUrl,
    close: () => decoder.close(),
  };
}

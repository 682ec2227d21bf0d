import { NodeFileSystem } from "../../storage/node-file-system.ts";
import type { SyncLimits } from "../sync/sync-limits.ts";
import type { SyncPlatform } from "../sync/sync-service.ts";
import type { AnswerStream } from "./json-protocol.ts";
import { nodeHttpGet } from "./node-http.ts";
import { NodeJsonDecoder } from "./node-json-bridge.ts";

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
    httpGet: (url, headers, onReceived) => nodeHttpGet(url, headers, options.limits, onReceived),
    syncGet: async (url, headers, onReceived) => {
      let stream: AnswerStream | null = null;
      try {
        const answer = await nodeHttpGet(url, headers, options.limits, onReceived, (head) => {
          // Only a 200's body is read; any other answer's is not wanted.
          if (head.status !== 200) return null;
          const opened = decoder.streamAnswer(head.headers.get("content-type"));
          stream = opened;
          return (chunk) => opened.push(chunk);
        });
        const planned = stream as AnswerStream | null;
        if (planned === null) return answer;
        return { status: answer.status, headers: answer.headers, plan: () => planned.plan() };
      } catch (error) {
        (stream as AnswerStream | null)?.drop();
        throw error;
      }
    },
    decodeJson: (text) => decoder.decode(text),
    decodeAnswer: (body, contentType) => decoder.decodeAnswer(body, contentType),
    planAnswer: (body, contentType) => decoder.planAnswer(body, contentType),
    log: options.log,
    baseUrl: options.baseUrl,
    close: () => decoder.close(),
  };
}

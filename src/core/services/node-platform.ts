import { request as httpRequest } from "node:http";
import { request as httpsRequest } from "node:https";
import { NodeFileSystem } from "../storage/node-file-system.ts";
import { NodeJsonDecoder } from "./json-decoder-node.ts";
import type { HttpAnswer, SyncPlatform } from "./sync-service.ts";

/** The tool's platform parts, plus `close` to stop the decoding worker when the tool is done. */
export interface NodePlatform extends SyncPlatform {
  close(): Promise<void>;
}

/**
 * Boxes as files in `storeDirectory`, node:http(s) for the sync, JSON decoded on a worker
 * thread, the debug log as given (stderr in the tool).
 */
export function createNodePlatform(options: {
  storeDirectory: string;
  baseUrl: string;
  log: (line: string) => void;
}): NodePlatform {
  const decoder = new NodeJsonDecoder();
  return {
    fileSystem: new NodeFileSystem(),
    storeDirectory: options.storeDirectory,
    httpGet: nodeHttpGet,
    decodeJson: (text) => decoder.decode(text),
    log: options.log,
    baseUrl: options.baseUrl,
    close: () => decoder.close(),
  };
}

/**
 * One GET without redirects (the bearer token goes to the configured server only). Rejects
 * when the connection fails or the body stops before its announced end.
 */
export function nodeHttpGet(url: string, headers: Record<string, string>): Promise<HttpAnswer> {
  return new Promise((resolve, reject) => {
    const send = url.startsWith("https:") ? httpsRequest : httpRequest;
    const request = send(url, { method: "GET", headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on("data", (chunk: Buffer) => chunks.push(chunk));
      response.on("error", reject);
      response.on("aborted", () => reject(new Error("The answer's body stopped before its end")));
      response.on("end", () => {
        if (!response.complete) {
          reject(new Error("The answer's body stopped before its end"));
          return;
        }
        const body = Buffer.concat(chunks);
        resolve({
          status: response.statusCode ?? 0,
          headers: { get: (name) => headerValue(response.headers[name.toLowerCase()]) },
          body: new Uint8Array(body.buffer, body.byteOffset, body.byteLength),
        });
      });
    });
    request.on("error", reject);
    request.end();
  });
}

function headerValue(value: string | string[] | undefined): string | null {
  if (value === undefined) return null;
  return Array.isArray(value) ? value.join(", ") : value;
}

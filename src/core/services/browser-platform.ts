import { OpfsFileSystem } from "../storage/opfs-file-system.ts";
import { debugLog } from "./debug-log.ts";
import { createWorkerJsonDecoder } from "./json-decoder.ts";
import type { HttpAnswer, SyncPlatform } from "./sync-service.ts";

/** Where the app keeps its boxes in the origin's private file system. */
export const BROWSER_STORE_DIRECTORY = "/gomrok";

/**
 * The app's platform parts: boxes in the Origin Private File System, fetch for the sync, JSON
 * decoded in a Web Worker, the debug log on the console. A function, so that importing this
 * module touches no browser global until the app starts.
 */
export function createBrowserPlatform(baseUrl: string): SyncPlatform {
  const decoder = createWorkerJsonDecoder();
  return {
    fileSystem: new OpfsFileSystem(),
    storeDirectory: BROWSER_STORE_DIRECTORY,
    httpGet: fetchGet,
    decodeJson: decoder.decodeJson,
    decodeAnswer: decoder.decodeAnswer,
    log: debugLog,
    baseUrl,
  };
}

/**
 * One GET with fetch. Redirects are not followed: the bearer token goes to the configured
 * server only, and a redirect answers with a status other than 200 (0 for the opaque redirect),
 * which the sync takes as "not now".
 */
export async function fetchGet(url: string, headers: Record<string, string>): Promise<HttpAnswer> {
  const response = await fetch(url, { method: "GET", headers, redirect: "manual", cache: "no-store" });
  const body = new Uint8Array(await response.arrayBuffer());
  return { status: response.status, headers: response.headers, body };
}

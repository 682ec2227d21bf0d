import { mkdtempSync, rmSync } from "node:fs";
import { request as httpRequest } from "node:http";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import type { FastifyInstance } from "fastify";
import { DEVELOPMENT_TOKEN, type SyncAnswerBody } from "../../../contract/content.ts";
import { buildServer, type ServerOptions } from "../../src/app.ts";
import { ContentStore } from "../../src/content-store.ts";
import { checkDataset, type Dataset } from "../../src/dataset.ts";
import { nowMicros } from "../../src/instant.ts";
import { readSettings } from "../../src/settings.ts";
import { type Backend, SQLITE } from "./backends.ts";

import { REPOSITORY_ROOT, SERVER_ROOT } from "./roots.ts";

export { REPOSITORY_ROOT, SERVER_ROOT };
export const SHARED_DATA = resolve(REPOSITORY_ROOT, "../shared/data");
/** For `node --import`: how every TypeScript process of the repository starts. */
export const REGISTER_TSX = resolve(REPOSITORY_ROOT, "scripts/register-tsx.mjs");

export interface RawResponse {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A GET that leaves the body exactly as sent (no automatic decompression). */
export function rawGet(url: string, headers: Record<string, string> = {}): Promise<RawResponse> {
  return rawRequest("GET", url, headers);
}

/** A request without a body that leaves the answer's body exactly as sent. */
function rawRequest(method: string, url: string, headers: Record<string, string> = {}): Promise<RawResponse> {
  return new Promise((resolvePromise, reject) => {
    const request = httpRequest(url, { method, headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on("data", (chunk: Buffer) => chunks.push(chunk));
      response.on("end", () =>
        resolvePromise({
          status: response.statusCode ?? 0,
          headers: response.headers,
          body: Buffer.concat(chunks),
        }),
      );
      response.on("error", reject);
    });
    request.on("error", reject);
    request.end();
  });
}

export function decodeBody(response: RawResponse): Buffer {
  const encoding = response.headers["content-encoding"];
  if (encoding === "br") return brotliDecompressSync(response.body);
  if (encoding === "gzip") return gunzipSync(response.body);
  return response.body;
}

/** A sync answer as the tests read it: the contract's keys, with elements open to any key. */
export type SyncBody = Omit<SyncAnswerBody, "categories" | "articles"> & {
  categories: Record<string, unknown>[];
  articles: Record<string, unknown>[];
};

export interface TestServer {
  url: string;
  directory: string;
  /** The SQLite file or the PostgreSQL URL. */
  database: string;
  logs: string[];
  /** The store the server reads through. */
  store: ContentStore;
  /** The server's wall clock; tests move it with `clock.now = ...`. */
  clock: { now: number };
  /** Publishes an edition through a connection of its own, as the import command does. */
  publish(dataset: unknown, at?: number): ReturnType<ContentStore["importDataset"]>;
  sync(lastSync?: string, headers?: Record<string, string>): Promise<SyncBody>;
  get(path: string, headers?: Record<string, string>): Promise<RawResponse>;
  request(method: string, path: string, headers?: Record<string, string>): Promise<RawResponse>;
  close(): Promise<void>;
}

interface TestServerOptions {
  /** Settings beside the harness's own. */
  env?: Record<string, string>;
  /** Puts files into the temporary directory first (the app directory is <directory>/no-app). */
  prepare?: (directory: string) => void;
  /** The database: a fresh SQLite file unless told otherwise. */
  backend?: Backend;
  redis?: ServerOptions["redis"];
}

/**
 * Starts the real server on a loopback port over a fresh database, with a temporary directory
 * of its own.
 */
export async function startTestServer({
  env = {},
  prepare = () => {},
  backend = SQLITE,
  redis,
}: TestServerOptions = {}): Promise<TestServer> {
  const directory = mkdtempSync(join(tmpdir(), "gomrok-server-"));
  prepare(directory);
  const database = await backend.create(directory);
  const settings = readSettings({
    GOMROK_DATABASE: database,
    GOMROK_PORT: "0",
    GOMROK_APP_DIR: join(directory, "no-app"),
    GOMROK_RATE_LIMIT: "100000",
    ...env,
  });
  const store = await ContentStore.open(database);
  const publisher = await ContentStore.open(database);
  const logs: string[] = [];
  const clock = { now: nowMicros() };
  let app: FastifyInstance;
  try {
    app = await buildServer(settings, store, {
      logStream: { write: (line) => logs.push(line) },
      now: () => clock.now,
      redis,
    });
    await app.listen({ host: "127.0.0.1", port: 0 });
  } catch (error) {
    await store.close();
    await publisher.close();
    throw error;
  }
  const url = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
  const get = (path: string, headers: Record<string, string> = {}) => rawGet(url + path, headers);
  return {
    url,
    directory,
    database,
    logs,
    store,
    clock,
    publish: (dataset, at = clock.now) =>
      publisher.importDataset(checkDataset(dataset).dataset, at, settings.tombstoneRetentionMicros),
    async sync(lastSync, headers = {}) {
      const query = lastSync === undefined ? "" : `?lastSync=${encodeURIComponent(lastSync)}`;
      const response = await get(`/api/sync${query}`, {
        Authorization: `Bearer ${DEVELOPMENT_TOKEN}`,
        ...headers,
      });
      if (response.status !== 200) throw new Error(`sync answered ${response.status}`);
      return JSON.parse(decodeBody(response).toString("utf8")) as SyncBody;
    },
    get,
    request: (method, path, headers = {}) => rawRequest(method, url + path, headers),
    async close() {
      await app.close();
      await store.close();
      await publisher.close();
      rmSync(directory, { recursive: true, force: true });
    },
  };
}

/** A small two-level dataset; `edit` adjusts a fresh copy. */
export function smallDataset(edit: (dataset: Dataset) => void = () => {}): Dataset {
  const dataset: Dataset = {
    categories: [
      { id: 1, title: "قانون نمونه", description: "توضیح", parentId: null, orderIndex: 0 },
      { id: 2, title: "فصل اول", description: null, parentId: 1, orderIndex: 0 },
      { id: 3, title: "فصل دوم", description: null, parentId: 1, orderIndex: 1 },
    ],
    articles: [
      { id: 10, categoryId: 2, articleNumber: "ماده ۱", title: null, content: "متن یک", status: "ACTIVE" },
      { id: 11, categoryId: 2, articleNumber: "ماده ۲", title: null, content: "متن دو", status: "ACTIVE" },
      {
        id: 12,
        categoryId: 3,
        articleNumber: "ماده ۳",
        title: "عنوان",
        content: "متن سه",
        status: "AMENDED",
      },
    ],
  };
  edit(dataset);
  return dataset;
}

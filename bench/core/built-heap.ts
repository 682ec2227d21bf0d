// The measures in a page built as the app is built (the heap, the sync's peak memory): `vite
// build` of heap.html into a temporary folder (minified, no source maps, production
// dependencies), served by Vite's preview server with the sync answers beside it, in a Chromium
// of its own with a fresh profile.

import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright";
import { build, type Plugin, preview } from "vite";
import { launchBenchPage, pageBench } from "../support/page-bench.ts";
import type { HeapBench } from "./heap-page.ts";
import { type HeapFigures, measureHeap } from "./sync-open.ts";

const here = dirname(fileURLToPath(import.meta.url));

/** Answers a request the page makes of the bench's server, or declines it (false). */
export type ServeAnswer = (
  url: string | undefined,
  respond: (status: number, type: string, body: string | Uint8Array, encoding?: string) => void,
) => boolean;

/**
 * Syncs `copies` copies of the dataset into fresh boxes in the built page, then weighs the heap
 * with them open and searched; given `snapshotTo`, writes a heap snapshot of that moment.
 */
export function measureBuiltHeap(
  serveAnswer: ServeAnswer,
  copies: number,
  snapshotTo?: string,
): Promise<HeapFigures> {
  return withBuiltPage(serveAnswer, async (page) => {
    const stored = `/heap-${copies}`;
    await (await pageBench<HeapBench>(page, "heapBench"))("sync", copies, stored);
    // Weighed from a page loaded afresh, as the app starts with the boxes stored: nothing the
    // sync left behind (its garbage, its service's last idle slice) counts in the baseline.
    await page.reload();
    const bench = await pageBench<HeapBench>(page, "heapBench");
    const heap = await measureHeap(page, bench, stored, snapshotTo);
    await bench("removeDirectory", stored);
    return heap;
  });
}

/**
 * Runs `measure` on the heap page built as the app is built, served with `serveAnswer` beside it,
 * in a Chromium of its own with a fresh profile; everything is taken down afterwards.
 */
export function withBuiltPage<T>(serveAnswer: ServeAnswer, measure: (page: Page) => Promise<T>): Promise<T> {
  return withBuiltPageServer(serveAnswer, async (pageUrl, folder) => {
    const { context, page } = await launchBenchPage(join(folder, "profile"), { console: true });
    try {
      await page.goto(pageUrl);
      return await measure(page);
    } finally {
      await context.close();
    }
  });
}

/**
 * Builds the heap page as the app is built and serves it with `serveAnswer` beside it; `use` is
 * given the page's address and a temporary folder of its own, and everything is taken down after.
 */
export async function withBuiltPageServer<T>(
  serveAnswer: ServeAnswer,
  use: (pageUrl: string, folder: string) => Promise<T>,
): Promise<T> {
  const folder = await mkdtemp(join(tmpdir(), "gomrok-heap-"));
  const outDir = join(folder, "page");
  const answers: Plugin = {
    name: "bench-heap-answers",
    configurePreviewServer(server) {
      server.middlewares.use((request, response, next) => {
        const served = serveAnswer(request.url, (status, type, body, encoding) => {
          response.statusCode = status;
          response.setHeader("content-type", type);
          response.setHeader("cache-control", "no-store");
          if (encoding) response.setHeader("content-encoding", encoding);
          response.end(body);
        });
        if (!served) next();
      });
    },
  };
  try {
    await build({
      configFile: false,
      root: here,
      mode: "production",
      logLevel: "warn",
      build: {
        outDir,
        emptyOutDir: true,
        sourcemap: false,
        minify: true,
        reportCompressedSize: false,
        rollupOptions: { input: join(here, "heap.html") },
      },
      worker: { format: "es" },
    });
    const server = await preview({
      configFile: false,
      root: here,
      logLevel: "warn",
      build: { outDir },
      plugins: [answers],
      preview: { host: "127.0.0.1", port: 5392, strictPort: false },
    });
    try {
      const url = server.resolvedUrls?.local[0];
      if (!url) throw new Error("The heap page's server did not start.");
      return await use(`${url}heap.html`, folder);
    } finally {
      await server.close();
    }
  } finally {
    // Chromium's helper processes may still be letting go of a profile inside it.
    await rm(folder, { recursive: true, force: true, maxRetries: 10 });
  }
}

// The heap's bench page: only what the heap and memory measures need (the sync into fresh boxes,
// then the content held open and searched), built by `vite build` as the app is built, so that what is
// weighed is the shipped code and not the dev server's module sources and source maps.

import { createBrowserPlatform } from "../../src/core/services/platform/browser-platform.ts";
import { holdContent, releaseContent } from "./held-content.ts";
import { BENCH_SYNC_LIMITS, type PlatformFor, timeSync } from "./measures.ts";

const platformFor =
  (copies: number): PlatformFor =>
  (storeDirectory) => ({
    ...createBrowserPlatform(`${location.origin}/api-${copies}`, BENCH_SYNC_LIMITS),
    storeDirectory,
  });

const heapBench = {
  sync: (copies: number, directory: string) => timeSync(platformFor(copies), directory),
  /** One sync into fresh boxes from the content server at `base` (a path of this origin). */
  syncFrom: (base: string, directory: string) =>
    timeSync(
      (storeDirectory) => ({
        ...createBrowserPlatform(`${location.origin}${base}`, BENCH_SYNC_LIMITS),
        storeDirectory,
      }),
      directory,
    ),
  hold: (directory: string) => holdContent(platformFor(1), directory),
  release: releaseContent,
  async removeDirectory(directory: string): Promise<void> {
    const root = await navigator.storage.getDirectory();
    await root.removeEntry(directory.replace(/^\//, ""), { recursive: true });
  },
};

export type HeapBench = typeof heapBench;
(globalThis as unknown as { heapBench: HeapBench }).heapBench = heapBench;

// Opened as heap.html?memory=BASE by a Chromium that no tool drives (sync-memory.ts): syncs once
// from BASE, then says so to the bench's server, which then reads the renderer's peak memory.
const memoryBase = new URLSearchParams(location.search).get("memory");
if (memoryBase !== null) {
  heapBench.syncFrom(memoryBase, "/memory").then(
    () => fetch("/bench-memory-done", { method: "POST" }),
    (error: unknown) =>
      fetch(`/bench-memory-done?failed=${encodeURIComponent(String(error))}`, { method: "POST" }),
  );
}

// The heap's bench page: only what the heap measure needs (the sync into fresh boxes, then the
// content held open and searched), built by `vite build` as the app is built, so that what is
// weighed is the shipped code and not the dev server's module sources and source maps.

import { createBrowserPlatform } from "../../src/core/services/browser-platform.ts";
import { holdContent, releaseContent } from "./held-content.ts";
import { type PlatformFor, timeSync } from "./measures.ts";

const platformFor =
  (copies: number): PlatformFor =>
  (storeDirectory) => ({ ...createBrowserPlatform(`${location.origin}/api-${copies}`), storeDirectory });

const heapBench = {
  sync: (copies: number, directory: string) => timeSync(platformFor(copies), directory),
  hold: (directory: string) => holdContent(platformFor(1), directory),
  release: releaseContent,
  async removeDirectory(directory: string): Promise<void> {
    const root = await navigator.storage.getDirectory();
    await root.removeEntry(directory.replace(/^\//, ""), { recursive: true });
  },
};

export type HeapBench = typeof heapBench;
(globalThis as unknown as { heapBench: HeapBench }).heapBench = heapBench;

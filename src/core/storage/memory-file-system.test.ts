import { expect, test } from "vitest";
import { describeBoxBehaviour } from "./box-behaviour.ts";
import type { FileHandle } from "./file-system.ts";
import { MemoryFileSystem } from "./memory-file-system.ts";
import { BoxStore } from "./store.ts";

describeBoxBehaviour("the memory file system", async () => ({ fs: new MemoryFileSystem(), dir: "/store" }));

/** The memory file system with the optional one-call forms, made of its own calls. */
class OneCallFileSystem extends MemoryFileSystem {
  existsEach(paths: readonly string[]): Promise<boolean[]> {
    return Promise.all(paths.map((path) => this.exists(path)));
  }

  async openAndReadAll(path: string): Promise<{ handle: FileHandle; data: Uint8Array }> {
    const handle = await this.open(path);
    try {
      return { handle, data: await handle.readAll() };
    } catch (error) {
      await handle.close();
      throw error;
    }
  }
}

describeBoxBehaviour("the memory file system with one-call look-ups and reads", async () => ({
  fs: new OneCallFileSystem(),
  dir: "/store",
}));

// The read handle's open and the write handle's go out together: when the first fails, the second
// has opened all the same and must be closed.
test.each([
  ["readAll", 2],
  ["open", 1],
] as const)(
  "an open through the one-call forms whose %s fails closes what it opened and releases the lock",
  async (operation, closes) => {
    const fs = new OneCallFileSystem();
    fs.writeFile("/store/b.boxd", new Uint8Array(0));
    fs.inject(operation);
    const store = new BoxStore(fs);
    store.init("/store");
    await expect(store.openBox("b")).rejects.toThrow();
    expect(fs.isLocked("/store/b.lock")).toBe(false);
    expect(fs.operations.filter((op) => op === "close /store/b.boxd")).toHaveLength(closes);
    expect((await store.openBox("b")).length).toBe(0);
  },
);

import { expect, test } from "vitest";
import { describeBoxBehaviour } from "../../testing/storage/box-behaviour.ts";
import { MemoryFileSystem } from "./memory-file-system.ts";
import { BoxStore } from "./store.ts";

describeBoxBehaviour("the memory file system", async () => ({ fs: new MemoryFileSystem(), dir: "/store" }));

// The read handle's open and the write handle's go out together: when the first fails, the second
// has opened all the same and must be closed.
test.each([
  ["readAll", 2],
  ["open", 1],
] as const)(
  "an open whose %s fails closes what it opened and releases the lock",
  async (operation, closes) => {
    const fs = new MemoryFileSystem();
    fs.writeFile("/store/b.boxd", new Uint8Array(0));
    fs.inject(operation);
    const store = new BoxStore(fs, { log: () => {} });
    store.init("/store");
    await expect(store.openBox("b")).rejects.toThrow();
    expect(fs.isLocked("/store/b.lock")).toBe(false);
    expect(fs.operations.filter((op) => op === "close /store/b.boxd")).toHaveLength(closes);
    expect((await store.openBox("b")).length).toBe(0);
  },
);

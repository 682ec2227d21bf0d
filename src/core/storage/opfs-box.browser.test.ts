import { afterAll, expect, test } from "vitest";
import { describeBoxBehaviour } from "../../testing/storage/box-behaviour.ts";
import { OpfsFileSystem } from "./opfs-file-system.ts";
import { BoxStore } from "./store.ts";

const fileSystems: OpfsFileSystem[] = [];
afterAll(async () => {
  await Promise.all(fileSystems.map((fileSystem) => fileSystem.dispose()));
});

async function freshFileSystem(): Promise<{ fs: OpfsFileSystem; dir: string }> {
  const fs = new OpfsFileSystem();
  fileSystems.push(fs);
  const dir = `/boxes-${crypto.randomUUID()}`;
  await fs.ensureDirectory(dir);
  return { fs, dir };
}

describeBoxBehaviour("the origin's private file system", freshFileSystem);

/**
 * Opens the box "shared" in a page of its own (an iframe of this origin, as another tab would),
 * puts `value` under key 1 and keeps the box open until told to close it.
 */
async function otherPage(dir: string, value: string): Promise<{ close(): Promise<void> }> {
  const frame = document.createElement("iframe");
  const module = (file: string) => JSON.stringify(new URL(file, import.meta.url).href);
  frame.srcdoc = `<script type="module">
    import { BoxStore } from ${module("./store.ts")};
    import { OpfsFileSystem } from ${module("./opfs-file-system.ts")};
    const store = new BoxStore(new OpfsFileSystem(), { log: () => {} });
    store.init(${JSON.stringify(dir)});
    const box = await store.openBox("shared");
    await box.put(1, ${JSON.stringify(value)});
    addEventListener("message", async () => {
      await box.close();
      parent.postMessage("closed", "*");
    });
    parent.postMessage("ready", "*");
  </script>`;
  const next = (expected: string) =>
    new Promise<void>((resolve) => {
      const listen = (event: MessageEvent) => {
        if (event.source !== frame.contentWindow || event.data !== expected) return;
        removeEventListener("message", listen);
        resolve();
      };
      addEventListener("message", listen);
    });
  const ready = next("ready");
  document.body.append(frame);
  await ready;
  return {
    async close() {
      const closed = next("closed");
      frame.contentWindow?.postMessage("close", "*");
      await closed;
      frame.remove();
    },
  };
}

test("a box open in another page of the app is refused here at once, and opens once that page closes it", async () => {
  const { fs, dir } = await freshFileSystem();
  const page = await otherPage(dir, "theirs");
  const store = new BoxStore(fs, { log: () => {} });
  store.init(dir);
  await expect(store.openBox("shared")).rejects.toThrow("another tab or window of this app");
  expect(() => store.box("shared")).toThrow(/not found/);

  await page.close();
  const box = await store.openBox("shared");
  expect(box.get(1)).toBe("theirs");
  await box.put(2, "mine");
  await store.close();
});

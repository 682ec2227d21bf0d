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
  // Relative imports inside srcdoc would resolve against the page's base address, not this
  // module's, so they are made absolute here and quoted for use as script text.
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
        // Other messages may reach this window too. Only the expected word from this very frame
        // counts, and until it comes the listener stays in place.
        if (event.source !== frame.contentWindow || event.data !== expected) return;
        removeEventListener("message", listen);
        resolve();
      };
      addEventListener("message", listen);
    });
  // Listening starts before the frame is attached: its script runs from then on, and a "ready"
  // posted with no listener would be lost.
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
  // The refused open must not leave a half-opened box registered under its name.
  expect(() => store.box("shared")).toThrow(/not found/);

  await page.close();
  const box = await store.openBox("shared");
  expect(box.get(1)).toBe("theirs");
  await box.put(2, "mine");
  await store.close();
});

test("a large box has its long texts decoded by the worker, and opens with the same values and the same cut", async () => {
  const { fs, dir } = await freshFileSystem();
  const text = (n: number) =>
    `ماده ${n} - ${"واردات قطعی کالا مستلزم پرداخت حقوق ورودی است.\u200c ".repeat(8)}${n}`;
  const records = Array.from({ length: 400 }, (_, n) => ({
    id: n,
    articleNumber: `ماده ${n}`,
    content: text(n),
    notes: [text(n + 1), "short", null],
    status: "ACTIVE",
  }));
  const written = new BoxStore(fs, { log: () => {} });
  written.init(dir);
  const box = await written.openBox("articles_box");
  await box.putAll(records.map((record) => [record.id, record] as const));
  const expected = box.values();
  await box.close();

  const decodedByWorker: number[] = [];
  const watched = new Proxy(fs, {
    get: (target, property) =>
      property === "decodeTexts"
        ? (...args: Parameters<OpfsFileSystem["decodeTexts"]>) => {
            decodedByWorker.push(args[1].length);
            return target.decodeTexts(...args);
          }
        : Reflect.get(target, property, target),
  });
  const reopened = new BoxStore(watched, { log: () => {} });
  reopened.init(dir);
  const again = await reopened.openBox("articles_box");
  expect(again.values()).toEqual(expected);
  await again.close();
  expect(decodedByWorker.reduce((sum, texts) => sum + texts, 0)).toBe(records.length * 2);

  // A bad byte in the middle of the file: that frame alone is lost, the file rewritten without it.
  const file = await fs.open(`${dir}/articles_box.boxd`);
  const size = await file.size();
  const [byte] = await file.read(Math.floor(size / 2), 1);
  await file.write(new Uint8Array([byte ^ 1]), Math.floor(size / 2));
  await file.close();
  const lines: string[] = [];
  const cut = new BoxStore(watched, { log: (line) => lines.push(line) });
  cut.init(dir);
  const damaged = await cut.openBox("articles_box");
  const kept = damaged.values();
  expect(kept).toHaveLength(records.length - 1);
  const lost = records.findIndex((record) => !damaged.containsKey(record.id));
  expect(kept).toEqual(expected.filter((_, at) => at !== lost));
  expect(lines).toEqual([
    expect.stringMatching(
      /^Recovering corrupted box\. "articles_box": damaged frame \(bad checksum\) at offset \d+; 1 frame \(\d+ bytes\) skipped, read on at offset \d+; the file as it was is kept in "articles_box\.damaged"\.$/,
    ),
  ]);
  await damaged.close();
  const copy = await fs.open(`${dir}/articles_box.damaged`);
  expect(await copy.size()).toBe(size);
  await copy.close();
  const mended = new BoxStore(watched, { log: (line) => lines.push(line) });
  mended.init(dir);
  expect((await mended.openBox("articles_box")).values()).toEqual(kept);
  expect(lines).toHaveLength(1);
  await mended.close();
});

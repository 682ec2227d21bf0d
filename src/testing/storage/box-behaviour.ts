/**
 * The behaviour every file-system adapter must give a box, as one table of Vitest cases. Each
 * adapter's test file calls `describeBoxBehaviour` with a factory of fresh, empty directories.
 * Only the file-system port is used here, so the same cases run in Node and in the browser.
 */
import { describe, expect, test } from "vitest";
import type { Box } from "../../core/storage/box.ts";
import type { BoxChange } from "../../core/storage/box-changes.ts";
import { crc32 } from "../../core/storage/crc32.ts";
import { PutsEncoder } from "../../core/storage/encoded-puts.ts";
import type { FileSystem } from "../../core/storage/file-system.ts";
import { DELETED, encodeFrame } from "../../core/storage/format.ts";
import { FrameBuffer } from "../../core/storage/frame-buffer.ts";
import { BoxStore } from "../../core/storage/store.ts";
import type { BoxKey, BoxWritable } from "../../core/storage/values.ts";

/**
 * What an adapter's factory hands over for one case. The directory must be new each time, since
 * cases reuse the same box name and the first one expects the file to start out empty.
 */
export interface BoxTestContext {
  fs: FileSystem;
  /** A fresh, empty store directory. */
  dir: string;
}

/**
 * What a case works with: the adapter's file system and directory, a main store, and helpers that
 * reach the files behind the store's back, so a case can compare what a box says with what is on
 * disk.
 */
interface Harness extends BoxTestContext {
  /** Every store made, so that their boxes can be closed after the case. */
  stores: BoxStore[];
  store: BoxStore;
  /**
   * Lines logged by every store that `newStore` made, in one array, so a recovery message is found
   * whichever of them opened the box.
   */
  log: string[];
  /** A second store over the same directory, as a second process would have. */
  newStore(): BoxStore;
  open(name?: string): Promise<Box>;
  /** A fresh store's open of the box, as after a restart. */
  reopen(name?: string): Promise<Box>;
  /**
   * Gives null for a missing file and an empty array for an empty one, so comparing with `new
   * Uint8Array(0)` also proves that the file exists.
   */
  fileBytes(name: string): Promise<Uint8Array | null>;
  setFile(name: string, bytes: Uint8Array): Promise<void>;
}

/**
 * Lower case already, so `${NAME}.boxd` and `${NAME}.lock` are the real file names; a name with
 * capitals would be lower-cased by the store and these paths would miss.
 */
const NAME = "test_box";

/**
 * Builds the expected file contents: the given frames back to back, in argument order. The bytes
 * come from `encodeFrame` itself, so a comparison pins which frames a file holds and in what
 * order, not the layout inside a frame.
 */
function frameBytes(...frames: [BoxKey, BoxWritable | typeof DELETED][]): Uint8Array {
  const buffer = new FrameBuffer();
  for (const [key, value] of frames) encodeFrame(buffer, key, value);
  // `slice` copies, so the result has a buffer of its own, exactly as long as the frames. A case
  // may then flip bytes in it without touching the frame buffer.
  return buffer.contents().slice();
}

/**
 * Consecutive integers starting at `from`: range(3) is 0, 1, 2 and range(39, 61) is 61 to 99. The
 * second argument is a start, not an end.
 */
const range = (count: number, from = 0) => Array.from({ length: count }, (_, i) => from + i);

/**
 * The returned array is live: it keeps filling as events arrive. Events come after the synchronous
 * step, so a case awaits a write or `settle()` before it reads the array, and changes made before
 * this call are not meant to appear.
 */
function recordChanges(box: Box): BoxChange[] {
  const changes: BoxChange[] = [];
  box.listen((change) => changes.push(change));
  return changes;
}

/** Lets queued microtasks (change events) run. */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * Builds one case's harness. Every store shares the context's file system and directory, so two
 * stores meet in the same files and locks, while each keeps its own table of open boxes.
 */
async function makeHarness(context: BoxTestContext): Promise<Harness> {
  const log: string[] = [];
  const stores: BoxStore[] = [];
  const newStore = () => {
    const store = new BoxStore(context.fs, { log: (line) => log.push(line) });
    // Has to come before any `openBox`, which rejects on a store without a directory.
    store.init(context.dir);
    stores.push(store);
    return store;
  };
  const store = newStore();
  const path = (name: string) => `${context.dir}/${name}`;
  return {
    ...context,
    stores,
    store,
    log,
    newStore,
    open: (name = NAME) => store.openBox(name),
    // Closes the main store's box if it is open, then opens the name through a new store, so what
    // the case reads next can only have come from the file. The new store is in `stores` and is
    // closed after the case.
    reopen: async (name = NAME) => {
      // `box()` throws for a name that is not open. That is no error here: a case may have closed
      // its box already, and then there is nothing to close.
      const open = (() => {
        try {
          return store.box(name);
        } catch {
          return null;
        }
      })();
      // Must finish before the new open, because a box held by another store cannot be opened.
      await open?.close();
      return newStore().openBox(name);
    },
    fileBytes: async (name) => {
      if (!(await context.fs.exists(path(name)))) return null;
      const handle = await context.fs.open(path(name));
      try {
        return await handle.readAll();
      } finally {
        await handle.close();
      }
    },
    // Replaces the whole file: truncating first means no tail of longer, older contents stays
    // behind the new bytes. Cases use it to plant damaged or leftover files while no box holds the
    // name open.
    setFile: async (name, bytes) => {
      const handle = await context.fs.openTruncated(path(name));
      await handle.write(bytes, 0);
      await handle.flush();
      await handle.close();
    },
  };
}

/**
 * A title and its body. The title is printed by `test.each`, so it states the rule being checked.
 */
type Case = [string, (h: Harness) => Promise<void>];

const cases: Case[] = [
  [
    "the first open creates an empty box file; the lock file exists while open and is gone after close",
    async (h) => {
      const box = await h.open();
      expect(await h.fileBytes(`${NAME}.boxd`)).toEqual(new Uint8Array(0));
      expect(await h.fs.exists(`${h.dir}/${NAME}.lock`)).toBe(true);
      expect(box.length).toBe(0);
      await box.close();
      expect(await h.fs.exists(`${h.dir}/${NAME}.lock`)).toBe(false);
      expect(await h.fs.exists(`${h.dir}/${NAME}.boxd`)).toBe(true);
    },
  ],
  [
    "a name with upper-case letters uses the lower-cased name for files and look-ups",
    async (h) => {
      const box = await h.store.openBox("Bookmarks_BOX");
      expect(box.name).toBe("bookmarks_box");
      expect(h.store.box("BOOKMARKS_box")).toBe(box);
      expect(await h.store.openBox("bookmarks_box")).toBe(box);
      await box.put(1, true);
      expect(await h.fileBytes("bookmarks_box.boxd")).toEqual(frameBytes([1, true]));
    },
  ],
  [
    "concurrent opens of one name give the same box",
    async (h) => {
      // The third name is TEST_BOX, which lower-cases to the same key, so it must join the open
      // already under way rather than start a second one and meet the lock.
      const [a, b, c] = await Promise.all([h.open(), h.open(), h.store.openBox(NAME.toUpperCase())]);
      expect(a).toBe(b);
      expect(a).toBe(c);
    },
  ],
  [
    "keys and values come in key order: integers ascending, then strings by code units; also after reopening",
    async (h) => {
      const box = await h.open();
      // Inserted out of order to tell orderings apart. 10 must follow 7, which text order would
      // reverse; "B" (66) comes before "a" (97); and U+1F600 comes before U+FFFF, because its
      // first code unit is 0xD83D although its code point is higher.
      const keys: BoxKey[] = [10, "b", 2, "a", "B", 4294967295, "ab", 0, "", "\u{1F600}", "\uFFFF", 7];
      for (const key of keys) await box.put(key, `v${String(key)}`);
      const expected = [0, 2, 7, 10, 4294967295, "", "B", "a", "ab", "b", "\u{1F600}", "\uFFFF"];
      expect(box.keys()).toEqual(expected);
      expect(box.values()).toEqual(expected.map((key) => `v${String(key)}`));
      const reopened = await h.reopen();
      expect(reopened.keys()).toEqual(expected);
      expect(reopened.get("ab")).toBe("vab");
    },
  ],
  [
    "reads see a put at once, before it completes",
    async (h) => {
      const box = await h.open();
      const written = box.put(5, { id: 5, title: "ماده ۱" });
      // The put is not awaited yet, so this reads the value from memory. A plain object comes back
      // as a Map, here and after the reopening alike.
      expect(box.get(5)).toEqual(
        new Map<string, BoxWritable>([
          ["id", 5],
          ["title", "ماده ۱"],
        ]),
      );
      expect(box.containsKey(5)).toBe(true);
      await written;
      expect((await h.reopen()).get(5)).toEqual(
        new Map<string, BoxWritable>([
          ["id", 5],
          ["title", "ماده ۱"],
        ]),
      );
    },
  ],
  [
    "the same key put twice leaves two frames and one stale frame; the later value wins after reopening",
    async (h) => {
      const box = await h.open();
      await box.put("k", 1);
      await box.put("k", 2);
      expect(await h.fileBytes(`${NAME}.boxd`)).toEqual(frameBytes(["k", 1], ["k", 2]));
      expect(box.staleFrameCount).toBe(1);
      const reopened = await h.reopen();
      expect(reopened.get("k")).toBe(2);
      expect(reopened.staleFrameCount).toBe(1);
    },
  ],
  [
    "a stored null is a present key; a delete removes it with a deletion frame",
    async (h) => {
      const box = await h.open();
      await box.put(1, null);
      expect(box.containsKey(1)).toBe(true);
      await box.delete(1);
      expect(box.containsKey(1)).toBe(false);
      expect(await h.fileBytes(`${NAME}.boxd`)).toEqual(frameBytes([1, null], [1, DELETED]));
      expect((await h.reopen()).containsKey(1)).toBe(false);
    },
  ],
  [
    "a deleteAll of absent keys writes nothing, raises no event and leaves the stale count",
    async (h) => {
      const box = await h.open();
      // The second entry overwrites the first within one batch, giving a stale count of 1 that the
      // no-op delete must leave alone.
      await box.putAll([
        [1, "a"],
        [1, "b"],
      ]);
      const changes = recordChanges(box);
      const before = await h.fileBytes(`${NAME}.boxd`);
      // The string "1" is a different key from the integer 1, so all three are absent although 1
      // is stored.
      await box.deleteAll([2, "1", 3]);
      await settle();
      expect(changes).toEqual([]);
      expect(box.staleFrameCount).toBe(1);
      expect(await h.fileBytes(`${NAME}.boxd`)).toEqual(before);
    },
  ],
  [
    "deleteAll writes one deletion frame per present key, in the given order, a repeated key once",
    async (h) => {
      const box = await h.open();
      await box.putAll([
        [1, "a"],
        [2, "b"],
      ]);
      // 2 is deleted, 9 is absent, 1 is deleted, and the second 2 is gone by then: two deletion
      // frames, in the order 2, 1. Each deletion adds one to the stale count, hence 2 below.
      await box.deleteAll([2, 9, 1, 2]);
      expect(await h.fileBytes(`${NAME}.boxd`)).toEqual(
        frameBytes([1, "a"], [2, "b"], [2, DELETED], [1, DELETED]),
      );
      expect(box.staleFrameCount).toBe(2);
    },
  ],
  [
    "events come after the synchronous step, in change order, and not for the load at open",
    async (h) => {
      await (await h.open()).put(1, "old");
      const box = await h.reopen();
      const changes = recordChanges(box);
      const written = Promise.all([
        box.putAll([
          [2, "x"],
          [1, "new"],
        ]),
        box.delete(2),
      ]);
      // Checked before any await: events raised inside `putAll` or `delete` would already be here.
      // Once the writes complete they must all have arrived, so no `settle()` is needed.
      expect(changes).toEqual([]);
      await written;
      expect(changes).toEqual([
        { key: 2, value: "x", deleted: false },
        { key: 1, value: "new", deleted: false },
        { key: 2, value: null, deleted: true },
      ]);
    },
  ],
  [
    "an unsubscribed listener hears nothing more",
    async (h) => {
      const box = await h.open();
      const heard: BoxChange[] = [];
      const unsubscribe = box.listen((change) => heard.push(change));
      await box.put(1, 1);
      unsubscribe();
      await box.put(2, 2);
      await settle();
      expect(heard.map((change) => change.key)).toEqual([1]);
    },
  ],
  [
    "clear returns the count, empties the file and the stale count, and announces each key",
    async (h) => {
      const box = await h.open();
      await box.putAll([
        [1, "a"],
        [1, "b"],
        ["s", true],
      ]);
      const changes = recordChanges(box);
      const cleared = box.clear();
      // Unlike a put, a clear is not visible at once: the old value can still be read until the
      // clear has done its work. The count is 2, not 3, as it counts live keys and key 1 was put
      // twice.
      expect(box.get(1)).toBe("b");
      expect(await cleared).toBe(2);
      expect(box.length).toBe(0);
      expect(box.staleFrameCount).toBe(0);
      expect(await h.fileBytes(`${NAME}.boxd`)).toEqual(new Uint8Array(0));
      await settle();
      expect(changes).toEqual([
        { key: 1, value: null, deleted: true },
        { key: "s", value: null, deleted: true },
      ]);
    },
  ],
  [
    "a put issued right after clear reaches the file after the truncation and survives it",
    async (h) => {
      const box = await h.open();
      await box.putAll([
        [1, "a"],
        [2, "b"],
      ]);
      const changes = recordChanges(box);
      const cleared = box.clear();
      // Issued before the clear has taken effect. The clear still counts both old keys, but it
      // must not remove or announce key 2, whose newer value belongs to the time after it.
      const put = box.put(2, "after");
      expect(await cleared).toBe(2);
      await put;
      // Listeners hear the put, then the clear's removal of the key it did not change.
      expect(changes).toEqual([
        { key: 2, value: "after", deleted: false },
        { key: 1, value: null, deleted: true },
      ]);
      expect(box.keys()).toEqual([2]);
      expect(box.get(2)).toBe("after");
      expect(await h.fileBytes(`${NAME}.boxd`)).toEqual(frameBytes([2, "after"]));
      expect((await h.reopen()).keys()).toEqual([2]);
    },
  ],
  [
    "with 100 live keys, 60 stale frames do not compact and the 61st does",
    async (h) => {
      const box = await h.open();
      await box.putAll(range(100).map((k) => [k, k]));
      // Each overwrite makes the key's earlier frame stale, so this gives exactly 60, and the file
      // still holds all 160 frames.
      await box.putAll(range(60).map((k) => [k, -k]));
      expect(box.staleFrameCount).toBe(60);
      const live = (changedBelow: number) =>
        frameBytes(...range(100).map((k): [number, number] => [k, k < changedBelow ? -k : k]));
      expect((await h.fileBytes(`${NAME}.boxd`))?.length).toBe(
        live(0).length + frameBytes(...range(60).map((k): [number, number] => [k, -k])).length,
      );
      // The 61st stale frame. The file now reads 0..99, then 0..59 negated, then 60 negated;
      // dropping each overwritten frame leaves 61..99, 0..59, 60. Compaction keeps file order and
      // does not sort by key.
      await box.put(60, -60);
      expect(box.staleFrameCount).toBe(0);
      const compacted = await h.fileBytes(`${NAME}.boxd`);
      // The old order of the latest frames: 60 overwritten keys first, then 61..99, then key 60.
      expect(compacted).toEqual(
        frameBytes(
          ...range(39, 61).map((k): [number, number] => [k, k]),
          ...range(60).map((k): [number, number] => [k, -k]),
          [60, -60],
        ),
      );
      const reopened = await h.reopen();
      expect(reopened.values()).toEqual(range(100).map((k) => (k <= 60 ? -k : k)));
      expect(reopened.staleFrameCount).toBe(0);
    },
  ],
  [
    "with 500 live keys, 61 to 75 stale frames do not compact; 76 do",
    async (h) => {
      const box = await h.open();
      await box.putAll(range(500).map((k) => [k, "v"]));
      await box.putAll(range(61).map((k) => [k, "w"]));
      expect(box.staleFrameCount).toBe(61);
      // Keys 61 to 74, not yet overwritten, bring the count to 75, which is 15% of 500. With many
      // live keys, passing 60 is therefore not enough; the put of key 75 makes 76 and compacts.
      await box.putAll(range(14, 61).map((k) => [k, "x"]));
      expect(box.staleFrameCount).toBe(75);
      await box.put(75, "y");
      expect(box.staleFrameCount).toBe(0);
      // Lengths suffice here: "v", "w", "x" and "y" each take one byte, so 500 latest frames are
      // as long as 500 frames of "v".
      expect((await h.fileBytes(`${NAME}.boxd`))?.length).toBe(
        frameBytes(...range(500).map((k): [number, string] => [k, "v"])).length,
      );
    },
  ],
  [
    "a deleteAll of the last live keys that passes 60 stale frames compacts to an empty file before it completes",
    async (h) => {
      const box = await h.open();
      await box.putAll(range(61).map((k) => [k, k]));
      // 61 deletions with no live key left: the share of stale frames has to be handled with zero
      // live keys, and the outcome is an empty file, not one full of deletion frames.
      await box.deleteAll(range(61));
      expect(box.staleFrameCount).toBe(0);
      expect(await h.fileBytes(`${NAME}.boxd`)).toEqual(new Uint8Array(0));
      expect((await h.reopen()).length).toBe(0);
    },
  ],
  [
    "compact() keeps exactly the latest frame of each live key, byte for byte, and no deletion frame",
    async (h) => {
      const box = await h.open();
      await box.putAll([
        [3, "a"],
        ["x", [1, 2]],
        [3, "b"],
        [4, null],
      ]);
      await box.delete("x");
      // Only two frames are stale (the first 3 and the deleted "x"), far below the automatic
      // limit, so an explicit call compacts regardless. The put after it checks that writing goes
      // on in the new file.
      await box.compact();
      expect(await h.fileBytes(`${NAME}.boxd`)).toEqual(frameBytes([3, "b"], [4, null]));
      await box.put(5, true);
      expect((await h.reopen()).keys()).toEqual([3, 4, 5]);
    },
  ],
  [
    "a torn last frame is cut off at open, logged, and the next write follows the last good frame",
    async (h) => {
      const good = frameBytes([1, "one"], [2, "two"]);
      const torn = frameBytes([3, "three"]);
      const original = new Uint8Array([...good, ...torn.subarray(0, torn.length - 2)]);
      await h.setFile(`${NAME}.boxd`, original);
      const box = await h.open();
      expect(box.keys()).toEqual([1, 2]);
      expect(h.log).toContain(
        `Recovering corrupted box. "${NAME}": damaged frame (bad length) at offset ${good.length}; ${torn.length - 2} bytes cut off; the file as it was is kept in "${NAME}.damaged".`,
      );
      expect(await h.fileBytes(`${NAME}.boxd`)).toEqual(good);
      expect(await h.fileBytes(`${NAME}.damaged`)).toEqual(original);
      await box.put(4, "four");
      expect(await h.fileBytes(`${NAME}.boxd`)).toEqual(frameBytes([1, "one"], [2, "two"], [4, "four"]));
    },
  ],
  [
    "damaged frames among 30 cost only themselves; the file is rewritten without them and kept as it was",
    async (h) => {
      const entries = range(30, 1).map((key): [BoxKey, BoxWritable] => [key, true]);
      const frameLength = frameBytes(entries[0]).length;
      const cases: { name: string; flipped: number[]; line: (name: string) => string }[] = [
        {
          name: "the first",
          flipped: [0],
          line: (name) =>
            `Recovering corrupted box. "${name}": damaged frame (bad checksum) at offset 0; 1 frame (${frameLength} bytes) skipped, read on at offset ${frameLength}; the file as it was is kept in "${name}.damaged".`,
        },
        {
          name: "a middle one",
          flipped: [14],
          line: (name) =>
            `Recovering corrupted box. "${name}": damaged frame (bad checksum) at offset ${14 * frameLength}; 1 frame (${frameLength} bytes) skipped, read on at offset ${15 * frameLength}; the file as it was is kept in "${name}.damaged".`,
        },
        {
          name: "the last",
          flipped: [29],
          line: (name) =>
            `Recovering corrupted box. "${name}": damaged frame (bad checksum) at offset ${29 * frameLength}; ${frameLength} bytes cut off; the file as it was is kept in "${name}.damaged".`,
        },
        {
          name: "two apart",
          flipped: [2, 19],
          line: (name) =>
            `Recovering corrupted box. "${name}": damaged frame (bad checksum) at offset ${2 * frameLength}; 1 frame (${frameLength} bytes) skipped, read on at offset ${3 * frameLength}; damaged frame (bad checksum) at offset ${19 * frameLength}; 1 frame (${frameLength} bytes) skipped, read on at offset ${20 * frameLength}; the file as it was is kept in "${name}.damaged".`,
        },
        {
          name: "two side by side",
          flipped: [9, 10],
          line: (name) =>
            `Recovering corrupted box. "${name}": damaged frame (bad checksum) at offset ${9 * frameLength}; 2 frames (${2 * frameLength} bytes) skipped, read on at offset ${11 * frameLength}; the file as it was is kept in "${name}.damaged".`,
        },
      ];
      for (const { name, flipped, line } of cases) {
        const boxName = `flipped_${name.replaceAll(" ", "_")}`;
        const damaged = frameBytes(...entries);
        // A bit of each damaged frame's value: its checksum no longer holds.
        for (const frame of flipped) damaged[frame * frameLength + 9] ^= 0x02;
        await h.setFile(`${boxName}.boxd`, damaged);
        const survivors = entries.filter((_, at) => !flipped.includes(at));
        const box = await h.open(boxName);
        expect(box.keys(), name).toEqual(survivors.map(([key]) => key));
        expect(h.log.filter((logged) => logged.includes(`"${boxName}"`))).toEqual([line(boxName)]);
        expect(await h.fileBytes(`${boxName}.damaged`), name).toEqual(damaged);
        expect(await h.fileBytes(`${boxName}.boxd`), name).toEqual(frameBytes(...survivors));
        await box.put(31, true);
        const reopened = await h.reopen(boxName);
        expect(reopened.keys(), name).toEqual([...survivors.map(([key]) => key), 31]);
        expect(h.log.filter((logged) => logged.includes(`"${boxName}"`))).toHaveLength(1);
      }
    },
  ],
  [
    "a replacement written beside the box takes its place in one rename, and a restart finds it there",
    async (h) => {
      const box = await h.open();
      await box.putAll(range(20).map((key): [BoxKey, BoxWritable] => [key, `old ${key}`]));
      const replacement = await box.replace();
      const encoder = new PutsEncoder();
      for (const key of range(95, 5)) encoder.add(key, `new ${key}`);
      await replacement.putEncoded(encoder.finish());
      await replacement.finish();
      expect(box.get(0)).toBe("old 0");
      await box.install(replacement);
      expect(box.keys()).toEqual(range(95, 5));
      expect(await h.fs.exists(`${h.dir}/${NAME}.boxdr`)).toBe(false);
      await box.put(200, "after");
      const reopened = await h.reopen();
      expect(reopened.keys()).toEqual([...range(95, 5), 200]);
      expect(reopened.get(5)).toBe("new 5");

      // One left behind, finished, by a run that ended before its install.
      const left = await reopened.replace();
      const again = new PutsEncoder();
      again.add(1, "left behind");
      await left.putEncoded(again.finish());
      await left.finish();
      await reopened.close();
      const restarted = await h.newStore().openBox(NAME);
      expect(restarted.keys()).toEqual([...range(95, 5), 200]);
      expect(await restarted.installLeftoverReplacement()).toBe(true);
      expect(restarted.keys()).toEqual([1]);
      await restarted.close();
      expect((await h.newStore().openBox(NAME)).get(1)).toBe("left behind");
    },
  ],
  [
    "a frame with a good checksum but undecodable content fails the open and leaves the file unchanged",
    async (h) => {
      const bad = new Uint8Array([...frameBytes([1, "one"]), ...frameBytes([2, "two"])]);
      const at = frameBytes([1, "one"]).length + 9; // the second frame's type tag
      bad[at] = 13;
      const view = new DataView(bad.buffer);
      // Recomputes the checksum over the second frame, from its start at `at - 9` up to its last
      // four bytes, and stores it little-endian. Without this the altered tag would count as
      // damage, and the frame would be cut off instead of failing the open.
      view.setUint32(bad.length - 4, crc32(bad, at - 9, bad.length - 4), true);
      await h.setFile(`${NAME}.boxd`, bad);
      const message = "Cannot read, unknown typeId: 13. Did you forget to register an adapter?";
      // Two opens at once share one attempt or fail alike; neither may hang or resolve.
      // `allSettled` collects both rejections.
      const [first, second] = await Promise.allSettled([h.open(), h.open()]);
      expect(first).toMatchObject({ status: "rejected", reason: { message } });
      expect(second).toMatchObject({ status: "rejected", reason: { message } });
      expect(await h.fileBytes(`${NAME}.boxd`)).toEqual(bad);
      expect(() => h.store.box(NAME)).toThrow(/not found/);
      // The failed open let go of the lock: a repaired file opens.
      await h.setFile(`${NAME}.boxd`, frameBytes([1, "one"]));
      expect((await h.open()).keys()).toEqual([1]);
    },
  ],
  [
    "a compaction file next to the box file is deleted at open",
    async (h) => {
      await h.setFile(`${NAME}.boxd`, frameBytes([1, "kept"]));
      // The two files hold different values for key 1, so the read shows which one was used: while
      // a box file exists, it wins.
      await h.setFile(`${NAME}.boxdc`, frameBytes([1, "partial"]));
      const box = await h.open();
      expect(box.get(1)).toBe("kept");
      expect(await h.fs.exists(`${h.dir}/${NAME}.boxdc`)).toBe(false);
    },
  ],
  [
    "a compaction file without a box file becomes the box file at open",
    async (h) => {
      await h.setFile(`${NAME}.boxdc`, frameBytes([1, "compacted"]));
      const box = await h.open();
      expect(box.get(1)).toBe("compacted");
      expect(h.log).toContain("Restoring compacted file.");
      expect(await h.fs.exists(`${h.dir}/${NAME}.boxdc`)).toBe(false);
      expect(await h.fileBytes(`${NAME}.boxd`)).toEqual(frameBytes([1, "compacted"]));
    },
  ],
  [
    "a box held open by another store cannot be opened; the holder keeps working",
    async (h) => {
      const box = await h.open();
      // A new store stands in for a second process. Its failed open must not remove the holder's
      // lock file, which is checked after the put.
      await expect(h.newStore().openBox(NAME)).rejects.toThrow();
      await box.put(1, "still mine");
      expect(await h.fs.exists(`${h.dir}/${NAME}.lock`)).toBe(true);
      await box.close();
      expect((await h.newStore().openBox(NAME)).get(1)).toBe("still mine");
    },
  ],
  [
    "a lock file deleted while the box is open does not fail the close",
    async (h) => {
      const box = await h.open();
      await box.put(1, "kept");
      await h.fs.remove(`${h.dir}/${NAME}.lock`);
      await box.close();
      expect((await h.reopen()).get(1)).toBe("kept");
    },
  ],
  [
    "a lock file left behind by an earlier run does not stop the next open",
    async (h) => {
      // The lock file's mere presence, whatever its bytes, must not count as a held lock;
      // otherwise a crash would shut the box for good.
      await h.setFile(`${NAME}.lock`, new Uint8Array([1, 2, 3]));
      const box = await h.open();
      await box.put(1, 1);
      expect(box.get(1)).toBe(1);
    },
  ],
  [
    "a closed box refuses every operation; opening the name again reads the file afresh",
    async (h) => {
      const box = await h.open();
      await box.put(1, "a");
      // Not awaited on purpose: the box refuses work from the moment `close()` is called.
      // Synchronous methods throw, and those that return a promise reject.
      const closing = box.close();
      const message = "Box has already been closed.";
      expect(() => box.get(1)).toThrow(message);
      expect(() => box.keys()).toThrow(message);
      expect(() => box.listen(() => {})).toThrow(message);
      await expect(box.put(2, "b")).rejects.toThrow(message);
      await expect(box.deleteAll([1])).rejects.toThrow(message);
      await expect(box.clear()).rejects.toThrow(message);
      await expect(box.compact()).rejects.toThrow(message);
      expect(() => h.store.box(NAME)).toThrow(/not found/);
      // Opened again without waiting for the close: the new open waits for the lock to be free.
      const again = await h.open();
      await closing;
      expect(again).not.toBe(box);
      expect(again.get(1)).toBe("a");
      // Closing a closed box a second time is harmless, and it must not disturb `again`, which the
      // harness closes later.
      await box.close();
    },
  ],
  [
    "keys and values the format cannot hold are refused before anything is indexed or written",
    async (h) => {
      const box = await h.open();
      await box.put(1, "kept");
      const changes = recordChanges(box);
      // The limit on string keys is in UTF-8 bytes, not characters: "ب" takes two, so 128 of them
      // make 256 and are refused, while 127 make 254 and are accepted at the end. The last row
      // shows that values are checked at every depth.
      const refused: [BoxKey, unknown, RegExp][] = [
        [-1, 1, /0 to 4294967295/],
        [4294967296, 1, /0 to 4294967295/],
        [1.5, 1, /0 to 4294967295/],
        ["x".repeat(256), 1, /at most 255 bytes/],
        ["ب".repeat(128), 1, /at most 255 bytes/],
        [2, new Date(), /^Cannot write, unknown type: Date\. Did you forget to register an adapter\?$/],
        [2, { nested: [undefined] }, /unknown type: undefined/],
      ];
      for (const [key, value, message] of refused) {
        // Each batch starts with a valid entry for key 1. That key still reading "kept" afterwards
        // proves that the whole batch is checked before its first entry is applied.
        await expect(
          box.putAll([
            [1, "replaced"],
            [key, value as BoxWritable],
          ]),
        ).rejects.toThrow(message);
      }
      await settle();
      expect(changes).toEqual([]);
      expect(box.keys()).toEqual([1]);
      expect(box.get(1)).toBe("kept");
      expect(box.staleFrameCount).toBe(0);
      expect(await h.fileBytes(`${NAME}.boxd`)).toEqual(frameBytes([1, "kept"]));
      expect(await box.put("ب".repeat(127), 1)).toBeUndefined();
    },
  ],
  [
    "the store must be initialised, and looks up only open boxes",
    async (h) => {
      // Made directly, not through `newStore`, which would call `init` and hide the error.
      const store = new BoxStore(h.fs, { log: () => {} });
      await expect(store.openBox(NAME)).rejects.toThrow(/must be initialised/);
      expect(() => h.store.box("never_opened")).toThrow('Box not found: "never_opened"');
      await expect(h.store.openBox("../escape")).rejects.toThrow(/must be file names/);
    },
  ],
  [
    "a directory given with a trailing slash, and missing, is created",
    async (h) => {
      // This store is not in `h.stores`, so the case closes its box itself.
      const store = new BoxStore(h.fs, { log: () => {} });
      store.init(`${h.dir}/nested/deeper/`);
      const box = await store.openBox(NAME);
      await box.put(1, 1);
      expect(await h.fs.exists(`${h.dir}/nested/deeper/${NAME}.boxd`)).toBe(true);
      await box.close();
    },
  ],
];

/** Declares the shared cases for one adapter. */
export function describeBoxBehaviour(name: string, makeFileSystem: () => Promise<BoxTestContext>): void {
  describe(`box behaviour on ${name}`, () => {
    test.each(cases)("%s", async (_title, run) => {
      // A new context for each case, so no case depends on files or locks left by another.
      const harness = await makeHarness(await makeFileSystem());
      try {
        await run(harness);
      } finally {
        // Runs after a failed case too, and covers stores made along the way by `reopen` and
        // `newStore`, so open handles and locks do not outlive the case.
        for (const store of harness.stores) await store.close();
      }
    });
  });
}

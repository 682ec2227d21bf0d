// Box behaviour that needs faults or a view of every file operation: on the memory file system.
import { describe, expect, test } from "vitest";
import type { Box } from "./box.ts";
import type { BoxChange } from "./box-changes.ts";
import { PutsEncoder } from "./encoded-puts.ts";
import { DELETED, encodeFrame } from "./format.ts";
import { FrameBuffer } from "./frame-buffer.ts";
import { MemoryFileSystem } from "./memory-file-system.ts";
import { BoxStore } from "./store.ts";
import type { BoxKey, BoxWritable } from "./values.ts";

const DIR = "/store";
/**
 * The paths that belong to box "b": its data file, the file a compaction writes, and its lock. The
 * operation log names these paths, so the tests compare them literally.
 */
const BOX = `${DIR}/b.boxd`;
const COMPACTION = `${DIR}/b.boxdc`;
const LOCK = `${DIR}/b.lock`;

/**
 * Encodes the entries one after another, as the box file holds them, so that a whole file can be
 * compared byte for byte. DELETED in place of a value gives a deletion frame.
 */
function frames(...list: [BoxKey, BoxWritable | typeof DELETED][]): Uint8Array {
  const buffer = new FrameBuffer();
  for (const [key, value] of list) encodeFrame(buffer, key, value);
  return buffer.contents().slice();
}

/**
 * Consecutive integers starting at `from`: `range(30, 30)` gives 30 to 59.
 */
const range = (count: number, from = 0) => Array.from({ length: count }, (_, i) => from + i);
/**
 * Waits for one timer turn, by which time the promise reactions already queued have run. Tests
 * that compare the changes heard wait for this first.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

async function setUp(initial?: Uint8Array) {
  const fs = new MemoryFileSystem();
  // The bytes must be in place before the box is opened, since opening reads the entries from
  // them.
  if (initial) fs.writeFile(BOX, initial);
  const log: string[] = [];
  // Each call makes a separate store over the same files and log, like a second program on the
  // same directory. It therefore meets the locks that the first store holds.
  const newStore = () => {
    const store = new BoxStore(fs, { log: (line) => log.push(line) });
    store.init(DIR);
    return store;
  };
  const store = newStore();
  const box = await store.openBox("b");
  const changes: BoxChange[] = [];
  box.listen((change) => changes.push(change));
  // Closes the box and opens it through another store, so what comes back was read from the file
  // and not kept in memory. The close must come first, because an open is refused while the lock
  // is held.
  const reopen = async () => {
    await box.close();
    return newStore().openBox("b");
  };
  return { fs, store, box, changes, log, newStore, reopen };
}

/** The entries of a box, in key order, for comparing states. */
const contents = (box: Box) => box.keys().map((key) => [key, box.get(key)]);

describe("a failed write", () => {
  // The number is how many bytes reach the file before the write fails. In the last case the whole
  // first frame and all but one byte of the second get there, so a complete frame has to be
  // removed too.
  test.each([
    ["fails before any byte", 0],
    ["is torn after 7 bytes", 7],
    ["is torn after all but one byte of its second frame", frames([1, "x"], [3, "y"]).length - 1],
  ])(
    "that %s is undone in memory, leaves no byte in the file, and the next write starts where it did",
    async (_name, afterBytes) => {
      const { fs, box, changes, reopen } = await setUp(frames([1, "a"], [2, "b"]));
      fs.failWrite(1, afterBytes);
      await expect(
        box.putAll([
          [1, "x"],
          [3, "y"],
        ]),
      ).rejects.toThrow(/EIO/);
      // Both entries of the batch are undone together: key 1 has its old value again and key 3 is
      // gone.
      expect(contents(box)).toEqual([
        [1, "a"],
        [2, "b"],
      ]);
      // Putting "x" over key 1 counted the frame of "a" as stale, and the undo does not take that
      // back. Key 3 was new and added nothing.
      expect(box.staleFrameCount).toBe(1);
      expect(fs.readFile(BOX)).toEqual(frames([1, "a"], [2, "b"]));
      await settle();
      // Listeners hear the put when it is made and then its undoing: key 1 returns with its old
      // value, and key 3, which did not exist before, is reported as deleted.
      expect(changes).toEqual([
        { key: 1, value: "x", deleted: false },
        { key: 3, value: "y", deleted: false },
        { key: 1, value: "a", deleted: false },
        { key: 3, value: null, deleted: true },
      ]);
      await box.put(4, "z");
      expect(fs.readFile(BOX)).toEqual(frames([1, "a"], [2, "b"], [4, "z"]));
      expect(contents(await reopen())).toEqual([
        [1, "a"],
        [2, "b"],
        [4, "z"],
      ]);
    },
  );

  test("a failed delete brings the key back", async () => {
    const { fs, box } = await setUp(frames([1, "a"]));
    // A delete also reaches the file as a written frame, so a failing write fails it.
    fs.failWrite();
    await expect(box.delete(1)).rejects.toThrow(/EIO/);
    expect(box.get(1)).toBe("a");
  });

  test("whose tail could not be cut either: the next write cuts it first, so no frame of it ever reads back", async () => {
    const { fs, box, reopen } = await setUp();
    const failed = frames([1, "first"], [2, "second"]);
    // All the bytes land and the write still fails, which leaves two complete, readable frames.
    // The next line makes the cut that should remove them fail as well.
    fs.failWrite(1, failed.length);
    fs.inject("truncate");
    await expect(
      box.putAll([
        [1, "first"],
        [2, "second"],
      ]),
    ).rejects.toThrow(/EIO/);
    expect(fs.readFile(BOX)).toEqual(failed);
    // A write exactly as long as the failed write's first frame would leave its second frame readable.
    await box.put(1, "FIRST");
    // "FIRST" is as long as "first", so writing over the start alone would have left key 2's frame
    // intact behind it. The exact match shows that the tail was cut.
    expect(fs.readFile(BOX)).toEqual(frames([1, "FIRST"]));
    expect(contents(await reopen())).toEqual([[1, "FIRST"]]);
  });

  // What a later pending write did to the key, whether it failed too, and the key's end state.
  test.each<[string, BoxKey, (box: Box) => Promise<void>, boolean, BoxWritable | undefined]>([
    ["a later put that succeeds stays", 1, (box) => box.put(1, "later"), false, "later"],
    [
      "a later put that fails too restores the state before both",
      1,
      (box) => box.put(1, "later"),
      true,
      "before",
    ],
    ["a later delete that succeeds stays", 1, (box) => box.delete(1), false, undefined],
    [
      "a later delete that fails too restores the state before both",
      1,
      (box) => box.delete(1),
      true,
      "before",
    ],
    ["a new key put again, both failing, ends absent", 9, (box) => box.put(9, "later"), true, undefined],
    ["a new key put again, the later succeeding, stays", 9, (box) => box.put(9, "later"), false, "later"],
  ])(
    "undo after a later pending write changed the same key: %s",
    async (_name, key, later, laterFails, expected) => {
      const { fs, box, reopen } = await setUp(frames([1, "before"]));
      fs.failWrite(1);
      if (laterFails) fs.failWrite(2);
      // Neither call is awaited, so the second change is already in memory when the first write
      // fails. When both fail, the second must not put back "failed", the value it replaced, but
      // "before", the last value that was really stored.
      const first = box.put(key, "failed");
      const second = later(box);
      await expect(first).rejects.toThrow(/EIO/);
      if (laterFails) await expect(second).rejects.toThrow(/EIO/);
      else await second;
      expect(box.containsKey(key)).toBe(expected !== undefined);
      // `get` gives null for an absent key, so `containsKey` is checked beside it to show that the
      // key itself is gone.
      expect(box.get(key)).toBe(expected ?? null);
      // The reopened box must agree with the one in memory, whichever of the two writes failed.
      const reopened = await reopen();
      expect(reopened.get(key)).toBe(expected ?? null);
      expect(reopened.containsKey(key)).toBe(expected !== undefined);
    },
  );

  // Puts of key 1 issued right after a clear, the one failing, and what the box holds after.
  test.each<[string, string[], number, [BoxKey, BoxWritable][]]>([
    ["a put that fails leaves the key absent", ["after"], 1, []],
    ["of two puts, the second failing, the first stays", ["kept", "failed"], 2, [[1, "kept"]]],
    ["of two puts, the first failing, the second stays", ["failed", "kept"], 1, [[1, "kept"]]],
  ])("after a clear: %s", async (_name, values, failing, expected) => {
    const { fs, box, reopen } = await setUp(frames([1, "a"]));
    const cleared = box.clear();
    fs.failWrite(failing);
    const puts = values.map((value) => box.put(1, value));
    expect(await cleared).toBe(1);
    const outcomes = await Promise.allSettled(puts);
    expect(outcomes.map((outcome) => outcome.status)).toEqual(
      values.map((_value, at) => (at === failing - 1 ? "rejected" : "fulfilled")),
    );
    expect(contents(box)).toEqual(expected);
    expect(contents(await reopen())).toEqual(expected);
  });
});

describe("entries encoded beforehand", () => {
  // Key 1 comes twice. In a box that already holds [1, "z"], "a" supersedes "z" and "b" supersedes
  // "a", which makes the stale count of 2 expected below.
  const ENTRIES: [BoxKey, BoxWritable][] = [
    [1, "a"],
    [2, { id: 2, title: "ماده ۲" }],
    [1, "b"],
    ["s", [1, null]],
  ];
  // Builds a new encoding at each call, because one encoding can be put only once.
  const encoded = () => {
    const encoder = new PutsEncoder();
    for (const [key, value] of ENTRIES) encoder.add(key, value);
    return encoder.finish();
  };

  test.each([
    { way: "putAll", failing: false },
    { way: "putEncoded", failing: false },
    { way: "putAll", failing: true },
    { way: "putEncoded", failing: true },
  ])(
    "$way (write fails: $failing) gives the same file, entries, stale count and events",
    async ({ way, failing }) => {
      const { fs, box, changes } = await setUp(frames([1, "z"]));
      if (failing) fs.failWrite(1, 9);
      const writing = way === "putAll" ? box.putAll(ENTRIES) : box.putEncoded(encoded());
      if (failing) await expect(writing).rejects.toThrow(/EIO/);
      else await writing;
      await settle();
      // After a failure the file must hold its first frame alone, although 9 bytes of the batch
      // had reached it.
      const written = failing ? [] : ENTRIES;
      // The file keeps both frames of key 1 in call order; only the entries in memory are reduced
      // to the last one.
      expect(fs.readFile(BOX)).toEqual(frames([1, "z"], ...written));
      expect(contents(box)).toEqual(
        failing
          ? [[1, "z"]]
          : [
              [1, "b"],
              [
                2,
                new Map<string, unknown>([
                  ["id", 2],
                  ["title", "ماده ۲"],
                ]),
              ],
              ["s", [1, null]],
            ],
      );
      // A failed write leaves the stale count as it made it, whichever way it came.
      expect(box.staleFrameCount).toBe(2);
      // Values are left out and only keys and deletions compared. The undo reports each key once,
      // even key 1, which was put twice: it comes back, while 2 and "s" are reported as deleted.
      const heard = changes.map(({ key, deleted }) => [key, deleted]);
      expect(heard).toEqual([
        [1, false],
        [2, false],
        [1, false],
        ["s", false],
        ...(failing
          ? [
              [1, false],
              [2, true],
              ["s", true],
            ]
          : []),
      ]);
    },
  );

  test("an entry the format refuses leaves the encoder holding what it held", () => {
    const encoder = new PutsEncoder();
    encoder.add(1, "a");
    const before = encoder.byteLength;
    // The list's first element is valid and the second is not, so the refusal can come after part
    // of the entry is encoded. Those bytes must go, or the next entry would follow a broken frame.
    expect(() => encoder.add(2, ["x", "\ud800"])).toThrow(/lone surrogate/);
    expect(() => encoder.add(-1, "x")).toThrow(/Integer keys/);
    expect(encoder.count).toBe(1);
    expect(encoder.byteLength).toBe(before);
    encoder.add(3, "c");
    const done = encoder.finish();
    expect(done.entries()).toEqual([
      [1, "a"],
      [3, "c"],
    ]);
    // The bytes are the same as if the refused entries had never been offered.
    expect(done.buffer.contents()).toEqual(frames([1, "a"], [3, "c"]));
    // Finishing hands the entries over and leaves the encoder empty.
    expect(encoder.count).toBe(0);
  });

  test("an encoding is put once: a second put, here or in another box, is refused and changes nothing", async () => {
    const { fs, box } = await setUp();
    const once = encoded();
    await box.putEncoded(once);
    // Taken after the first put, to show that the refused second one writes nothing.
    const file = fs.readFile(BOX);
    await expect(box.putEncoded(once)).rejects.toThrow("These encoded entries have been put already.");
    expect(fs.readFile(BOX)).toEqual(file);
    // Four entries make three keys, since key 1 occurs twice.
    expect(box.length).toBe(3);
  });
});

describe("the write queue", () => {
  test("a put issued right after clear is written after the truncation", async () => {
    const { fs, box } = await setUp(frames([1, "a"]));
    // Marks the end of the log so far, so that the operations of opening the box are not counted.
    const from = fs.operations.length;
    await Promise.all([box.clear(), box.put(2, "b")]);
    const fileWork = fs.operations
      .slice(from)
      .filter((op) => op.startsWith("truncate") || op.startsWith("write"));
    // A logged write reads as path, offset, plus sign, length. Offset 0 shows that the put took
    // its position after the clear had emptied the file, not after the old frame.
    expect(fileWork).toEqual([`truncate ${BOX} 0`, `write ${BOX} 0+${frames([2, "b"]).length}`]);
  });

  test("writes reach the file in call order, each in a single write", async () => {
    const { fs, box } = await setUp();
    const from = fs.operations.length;
    await Promise.all([
      box.putAll([
        [1, "a"],
        [2, "b"],
      ]),
      box.delete(1),
      box.put(3, "c"),
    ]);
    // Three calls make three writes: the two entries of `putAll` share one.
    expect(fs.operations.slice(from).filter((op) => op.startsWith("write"))).toHaveLength(3);
    // The delete appends a frame of its own and leaves key 1's earlier frame where it was.
    expect(fs.readFile(BOX)).toEqual(frames([1, "a"], [2, "b"], [1, DELETED], [3, "c"]));
  });
});

describe("opening", () => {
  test("concurrent opens read the file once", async () => {
    const fs = new MemoryFileSystem();
    const store = new BoxStore(fs, { log: () => {} });
    store.init(DIR);
    // "b" and "B" name the same box, and the second call comes before the first has finished. Both
    // must receive the same object, or two boxes would write to one file.
    const [a, b] = await Promise.all([store.openBox("b"), store.openBox("B")]);
    expect(a).toBe(b);
    expect(fs.operations.filter((op) => op.startsWith("readAll"))).toHaveLength(1);
  });

  test("an open refused by the lock touches neither the box files nor the holder's lock file", async () => {
    const { fs, box, newStore } = await setUp(frames([1, "a"]));
    // Looks like a compaction the holder has under way. An open that gets the lock removes such a
    // file, so a refused one must stop before that step.
    fs.writeFile(COMPACTION, frames([1, "compacting"]));
    const from = fs.operations.length;
    await expect(newStore().openBox("b")).rejects.toThrow(/EAGAIN/);
    // Taking the lock is the last thing the refused open does: it opens, reads and removes
    // nothing.
    expect(fs.operations.slice(from)).toEqual([`ensureDirectory ${DIR}`, `lock ${LOCK}`]);
    expect(fs.readFile(COMPACTION)).toEqual(frames([1, "compacting"]));
    expect(fs.isLocked(LOCK)).toBe(true);
    expect(box.get(1)).toBe("a");
  });

  test("close deletes the lock file while it still holds the lock, then releases it", async () => {
    const { fs, box } = await setUp(frames([1, "a"]));
    const from = fs.operations.length;
    await box.close();
    // The box file is closed twice because the box keeps two handles on it. The lock file is
    // removed before the release, since after it the file could already be serving another
    // opener's lock.
    expect(fs.operations.slice(from)).toEqual([
      `close ${BOX}`,
      `close ${BOX}`,
      `remove ${LOCK}`,
      `release ${LOCK}`,
    ]);
  });

  test("a lock file that cannot be deleted fails the close, and the lock is released all the same", async () => {
    const { fs, box } = await setUp();
    const failure = new Error("EACCES: the lock file cannot be deleted");
    // The original method is bound first, so that the replacement can pass other paths on to it
    // instead of calling itself.
    const remove = fs.remove.bind(fs);
    fs.remove = async (path) => (path === LOCK ? Promise.reject(failure) : remove(path));
    await expect(box.close()).rejects.toBe(failure);
    expect(fs.isLocked(LOCK)).toBe(false);
  });

  test("an open that fails after taking the lock closes its handles and releases the lock", async () => {
    const fs = new MemoryFileSystem();
    fs.writeFile(BOX, frames([1, "a"]));
    fs.inject("readAll");
    const store = new BoxStore(fs, { log: () => {} });
    store.init(DIR);
    await expect(store.openBox("b")).rejects.toThrow(/EIO/);
    expect(fs.isLocked(LOCK)).toBe(false);
    // Compares closes with opens instead of a fixed number, so the check holds however many
    // handles were open when the read failed.
    const opened = fs.operations.filter((op) => op === `open ${BOX}`).length;
    expect(fs.operations.filter((op) => op === `close ${BOX}`)).toHaveLength(opened);
    // The same store can open the box afterwards, so neither the failed attempt nor its lock
    // stands in the way.
    expect((await store.openBox("b")).get(1)).toBe("a");
  });
});

describe("mending damage at open", () => {
  const DAMAGED = `${DIR}/b.damaged`;
  /** Five frames, the second with a bad checksum; and a torn sixth behind them. */
  const sound = frames([1, "a"], [2, "b"], [3, "c"], [4, "d"], [5, "e"]);
  const frameLength = frames([1, "a"]).length;
  const damagedMiddle = sound.map((byte, at) => (at === frameLength + 10 ? byte ^ 1 : byte));
  const damagedBoth = new Uint8Array([...damagedMiddle, ...frames([6, "f"]).subarray(0, 7)]);

  async function openDamaged(bytes: Uint8Array, fault?: (fs: MemoryFileSystem) => void) {
    const fs = new MemoryFileSystem();
    fs.writeFile(BOX, bytes);
    fault?.(fs);
    const log: string[] = [];
    const newStore = () => {
      const store = new BoxStore(fs, { log: (line) => log.push(line) });
      store.init(DIR);
      return store;
    };
    const box = await newStore().openBox("b");
    return { fs, box, log, newStore };
  }

  test("the copy is on the disk before the file is cut or replaced", async () => {
    const { fs } = await openDamaged(damagedBoth);
    // The compaction file's own writes aside: it replaces the box file only by its rename.
    const touches = fs.operations.filter(
      (op) => /^(truncate|rename) /.test(op) || (/^(write|flush) /.test(op) && !op.includes(COMPACTION)),
    );
    expect(touches).toEqual([
      `write ${DAMAGED} 0+${damagedBoth.length}`,
      `flush ${DAMAGED}`,
      `truncate ${BOX} ${sound.length}`,
      `rename ${COMPACTION} ${BOX}`,
    ]);
    expect(fs.readFile(DAMAGED)).toEqual(damagedBoth);
    expect(fs.readFile(BOX)).toEqual(frames([1, "a"], [3, "c"], [4, "d"], [5, "e"]));
  });

  test("only the newest damage is kept", async () => {
    const { fs, box, newStore } = await openDamaged(damagedMiddle);
    await box.close();
    const again = damagedBoth.map((byte, at) => (at === 3 * frameLength + 10 ? byte ^ 1 : byte));
    fs.writeFile(BOX, again);
    await newStore().openBox("b");
    expect(fs.readFile(DAMAGED)).toEqual(again);
  });

  test.each([
    ["a full disk", (fs: MemoryFileSystem) => fs.limitFileSize({ path: ".damaged", bytes: 20 }), /ENOSPC/],
    ["a failed flush", (fs: MemoryFileSystem) => fs.inject("flush", { path: ".damaged" }), /EIO/],
  ])(
    "a copy that cannot be made (%s) leaves the file as it is, and the next open mends it",
    async (_name, fault, error) => {
      const { fs, box, log, newStore } = await openDamaged(damagedBoth, fault);
      expect(box.keys()).toEqual([1, 3, 4, 5]);
      expect(fs.readFile(BOX)).toEqual(damagedBoth);
      expect(fs.readFile(DAMAGED)).toBeUndefined();
      expect(log).toEqual([
        expect.stringMatching(
          new RegExp(
            `^Recovering corrupted box\\. "b": damaged frame \\(bad checksum\\) at offset ${frameLength}; 1 frame \\(${frameLength} bytes\\) skipped, read on at offset ${2 * frameLength}; damaged frame \\(bad length\\) at offset ${sound.length}; 7 bytes left in place; the file is left as it is, since it could not be copied to "b\\.damaged" first: Error: ${error.source}`,
          ),
        ),
      ]);
      // Written after the damage, read back past it.
      await box.put(7, "g");
      await box.close();
      fs.limitFileSize(null);
      const reopened = await newStore().openBox("b");
      expect(reopened.keys()).toEqual([1, 3, 4, 5, 7]);
      expect(fs.readFile(BOX)).toEqual(frames([1, "a"], [3, "c"], [4, "d"], [5, "e"], [7, "g"]));
      expect(log.at(-1)).toMatch(/kept in "b\.damaged"\.$/);
    },
  );

  test("a rewrite that fails leaves the damage to be read past again, and the box working", async () => {
    const { fs, box, log, newStore } = await openDamaged(damagedMiddle, (fs) => fs.failRename());
    expect(box.keys()).toEqual([1, 3, 4, 5]);
    expect(log.at(-1)).toMatch(
      /^\[Box\] "b" could not be rewritten without its damaged frames; they are read past again at the next open: Error: EIO/,
    );
    expect(fs.readFile(BOX)).toEqual(damagedMiddle);
    await box.put(6, "f");
    await box.close();
    const reopened = await newStore().openBox("b");
    expect(reopened.keys()).toEqual([1, 3, 4, 5, 6]);
    expect(fs.readFile(BOX)).toEqual(frames([1, "a"], [3, "c"], [4, "d"], [5, "e"], [6, "f"]));
  });
});

describe("a replacement of the whole content", () => {
  const REPLACEMENT = `${DIR}/b.boxdr`;
  const encoded = (...entries: [BoxKey, BoxWritable][]) => {
    const encoder = new PutsEncoder();
    for (const [key, value] of entries) encoder.add(key, value);
    return encoder.finish();
  };

  test("is written beside the box, which reads and writes as before until the install puts it in place", async () => {
    const { fs, box, changes, reopen } = await setUp(frames([1, "old"], [2, "old"]));
    const replacement = await box.replace();
    await replacement.putEncoded(encoded([2, "new"], [3, "new"], [4, "gone"]));
    await replacement.deleteAll([4, 99]);
    await replacement.putEncoded(encoded([3, "newer"]));
    await box.put(1, "changed meanwhile");
    expect(contents(box)).toEqual([
      [1, "changed meanwhile"],
      [2, "old"],
    ]);
    await replacement.finish();
    await settle();
    changes.length = 0;
    await box.install(replacement);
    const written = frames([2, "new"], [3, "new"], [4, "gone"], [4, DELETED], [3, "newer"]);
    expect(fs.readFile(BOX)).toEqual(written);
    expect(fs.readFile(REPLACEMENT)).toBeUndefined();
    expect(contents(box)).toEqual([
      [2, "new"],
      [3, "newer"],
    ]);
    // The same stale count as those writes into an emptied box file would leave.
    expect(box.staleFrameCount).toBe(2);
    await settle();
    expect(changes).toEqual([
      { key: 1, value: null, deleted: true },
      { key: 2, value: "new", deleted: false },
      { key: 3, value: "newer", deleted: false },
    ]);
    await box.put(5, "after");
    expect(contents(await reopen())).toEqual([
      [2, "new"],
      [3, "newer"],
      [5, "after"],
    ]);
  });

  test("changes made after the install is asked for stay on top of it; a failed one falls back to the replacement", async () => {
    const { fs, box, reopen } = await setUp(frames([1, "old"], [2, "old"], [4, "old"]));
    const replacement = await box.replace();
    await replacement.putEncoded(encoded([1, "new"], [2, "new"], [3, "new"], [4, "new"]));
    await replacement.finish();
    const installed = box.install(replacement);
    fs.failWrite(2);
    const kept = box.put(1, "later");
    const failed = box.put(2, "later, failed");
    const removed = box.delete(4);
    await installed;
    await kept;
    await expect(failed).rejects.toThrow(/EIO/);
    await removed;
    const expected = [
      [1, "later"],
      [2, "new"],
      [3, "new"],
    ];
    expect(contents(box)).toEqual(expected);
    expect(contents(await reopen())).toEqual(expected);
  });

  test("a rename that fails leaves the box as it was, and the finished file is installed later", async () => {
    const { fs, box, log, newStore } = await setUp(frames([1, "old"]));
    const replacement = await box.replace();
    await replacement.putEncoded(encoded([2, "new"]));
    await replacement.finish();
    fs.failRename();
    await expect(box.install(replacement)).rejects.toThrow(/EIO/);
    expect(contents(box)).toEqual([[1, "old"]]);
    await box.put(3, "still working");
    expect(fs.readFile(REPLACEMENT)).toEqual(frames([2, "new"]));
    await box.close();

    const reopened = await newStore().openBox("b");
    expect(contents(reopened)).toEqual([
      [1, "old"],
      [3, "still working"],
    ]);
    expect(await reopened.installLeftoverReplacement()).toBe(true);
    expect(contents(reopened)).toEqual([[2, "new"]]);
    expect(fs.readFile(BOX)).toEqual(frames([2, "new"]));
    expect(await reopened.installLeftoverReplacement()).toBe(false);
    expect(log).toEqual([]);
  });

  test("a leftover is discarded, or, when damaged, installed and mended as an open mends", async () => {
    const { fs, box } = await setUp(frames([1, "old"]));
    fs.writeFile(REPLACEMENT, frames([2, "new"]));
    await box.discardLeftoverReplacement();
    expect(fs.readFile(REPLACEMENT)).toBeUndefined();
    await box.discardLeftoverReplacement();

    const damaged = new Uint8Array([...frames([2, "new"], [3, "new"]), 9, 0]);
    fs.writeFile(REPLACEMENT, damaged);
    expect(await box.installLeftoverReplacement()).toBe(true);
    expect(contents(box)).toEqual([
      [2, "new"],
      [3, "new"],
    ]);
    expect(box.recovery).toMatchObject({ offset: damaged.length - 2, cutBytes: 2, kept: true });
    expect(fs.readFile(`${DIR}/b.damaged`)).toEqual(damaged);
    expect(fs.readFile(BOX)).toEqual(frames([2, "new"], [3, "new"]));
  });

  test("one that fails to write takes no more writes, and once discarded the box may start another", async () => {
    const { fs, box } = await setUp(frames([1, "old"]));
    const replacement = await box.replace();
    await expect(box.replace()).rejects.toThrow('A replacement of the box "b" is being written already.');
    fs.limitFileSize({ path: ".boxdr", bytes: 10 });
    await expect(replacement.putEncoded(encoded([2, "new"]))).rejects.toThrow(/ENOSPC/);
    await expect(replacement.putEncoded(encoded([3, "new"]))).rejects.toThrow(
      "A replacement that is failed takes no more writes.",
    );
    await expect(box.install(replacement)).rejects.toThrow(
      "Only a finished replacement can be installed; this one is failed.",
    );
    await replacement.discard();
    expect(fs.readFile(REPLACEMENT)).toBeUndefined();
    expect(contents(box)).toEqual([[1, "old"]]);
    fs.limitFileSize(null);
    const next = await box.replace();
    await next.putEncoded(encoded([4, "new"]));
    await next.finish();
    await box.install(next);
    expect(contents(box)).toEqual([[4, "new"]]);
  });
});

describe("compaction", () => {
  /** A box of `live` keys with `stale` frames superseded, written with no compaction yet. */
  async function staleBox(live: number, stale: number) {
    // `staleBox(10, 5)` writes keys 0 to 9 as "old" and then 0 to 4 as "new": 15 frames, of which
    // the first five are superseded.
    const setup = await setUp(
      frames(
        ...range(live).map((k): [number, string] => [k, "old"]),
        ...range(stale).map((k): [number, string] => [k, "new"]),
      ),
    );
    expect(setup.box.staleFrameCount).toBe(stale);
    return setup;
  }

  test("flushes the compaction file to the disk before it replaces the box file", async () => {
    const { fs, box } = await staleBox(10, 5);
    const from = fs.operations.length;
    await box.compact();
    const steps = fs.operations.slice(from).filter((op) => !op.startsWith("read"));
    // The order matters. Renaming before the flush could leave, after a crash, a box file whose
    // contents never reached the disk. Both handles on the old file are closed before the rename
    // and opened again on the new one.
    expect(steps).toEqual([
      `openTruncated ${COMPACTION}`,
      `write ${COMPACTION} 0+${frames(...range(10).map((k): [number, string] => [k, k < 5 ? "new" : "old"])).length}`,
      `flush ${COMPACTION}`,
      `close ${COMPACTION}`,
      `close ${BOX}`,
      `close ${BOX}`,
      `rename ${COMPACTION} ${BOX}`,
      `open ${BOX}`,
      `open ${BOX}`,
    ]);
    // The lock is held throughout, so no other store can open the box between the closing and the
    // reopening.
    expect(fs.isLocked(LOCK)).toBe(true);
  });

  test("streams through 64000-byte reads and writes pieces of at least 64000 bytes; a larger frame is read whole", async () => {
    const big = "x".repeat(100_000);
    // The 100,000-character value makes a frame larger than one 64000-byte read. Key 0 is written
    // again after it, so the first frame of the file is stale.
    const { fs, box, reopen } = await setUp(
      frames(
        ...range(30).map((k): [number, string] => [k, "y".repeat(5000)]),
        [100, big],
        [0, "stale"],
        ...range(30, 30).map((k): [number, string] => [k, "z".repeat(3000)]),
      ),
    );
    const from = fs.operations.length;
    await box.compact();
    const operations = fs.operations.slice(from);
    // Takes the length, the figure after the plus sign, from each logged operation that starts
    // with the prefix.
    const sizes = (prefix: string) =>
      operations.filter((op) => op.startsWith(prefix)).map((op) => Number(op.split("+")[1]));
    const reads = sizes(`read ${BOX}`);
    expect(new Set(reads)).toEqual(new Set([64000, frames([100, big]).length]));
    const writes = sizes(`write ${COMPACTION}`);
    // The last piece is left out because it holds whatever remained and may be smaller.
    expect(writes.slice(0, -1).every((size) => size >= 64000)).toBe(true);
    expect(writes.length).toBeGreaterThan(1);
    const reopened = await reopen();
    // Keys 0 to 59 and key 100 make 61. Key 0 reads "stale" because that is the text of its newer
    // frame.
    expect(reopened.length).toBe(61);
    expect(reopened.get(100)).toBe(big);
    expect(reopened.get(0)).toBe("stale");
  });

  test("when the box file is shorter than an entry needs, the triggering write fails after succeeding", async () => {
    const { fs, box, newStore } = await staleBox(100, 60);
    // Another program cuts the box file just as the compaction starts.
    fs.onNext("openTruncated", () => fs.cutFile(BOX, 50));
    // With 60 frames stale, the put over key 60 makes it 61 and starts a compaction. The put's own
    // frame was written, so the entry stays in memory although the call rejects with the
    // compaction's error.
    await expect(box.put(60, "trigger")).rejects.toThrow(/^Could not compact box: Unexpected EOF\.$/);
    expect(box.get(60)).toBe("trigger");
    expect(fs.readFile(BOX)).toHaveLength(50);
    // The unfinished file is closed but left in place, and the box file is not replaced by it.
    expect(fs.readFile(COMPACTION)).toBeDefined();
    expect(fs.operations.filter((op) => op === `close ${COMPACTION}`)).toHaveLength(1);
    expect(fs.operations.some((op) => op.startsWith("rename"))).toBe(false);
    // The flag stays set: no further compaction runs while the box stays open.
    const from = fs.operations.length;
    // Supersedes 70 more frames, and then a compaction is asked for outright; neither touches the
    // compaction file.
    await box.putAll(range(70).map((k) => [k, "again"]));
    await box.compact();
    expect(fs.operations.slice(from).some((op) => op.includes(".boxdc"))).toBe(false);
    await box.close();
    // The next open clears the leftover compaction file away.
    await newStore().openBox("b");
    expect(fs.readFile(COMPACTION)).toBeUndefined();
  });

  test("a failed rename leaves the box file as it was and the box working", async () => {
    const { fs, box, reopen } = await staleBox(100, 60);
    fs.failRename();
    // The rejection comes from the compaction that the put started; the put itself is in the file,
    // as the reopened box shows.
    await expect(box.put(60, "trigger")).rejects.toThrow(/EIO/);
    await box.put(200, "after");
    const reopened = await reopen();
    expect(reopened.get(60)).toBe("trigger");
    expect(reopened.get(200)).toBe("after");
    // The 100 original keys and key 200.
    expect(reopened.length).toBe(101);
  });

  test("a frame that a write issued after the compaction would restore on failure is kept", async () => {
    const { fs, box, reopen } = await staleBox(10, 5);
    const compacted = box.compact();
    // The path ending limits the fault to the box file. Without it the compaction's own write, to
    // a file ending in .boxdc, would be the first to fail.
    fs.failWrite(1, 0, ".boxd");
    // Memory already holds "lost write" when the compaction runs, so key 1's frame in the file
    // looks superseded. It has to be copied all the same, because the failing put needs "new"
    // back.
    const put = box.put(1, "lost write");
    await compacted;
    await expect(put).rejects.toThrow(/EIO/);
    expect(box.get(1)).toBe("new");
    await box.put(2, "next");
    const reopened = await reopen();
    // Key 2 has the later put, keys 0, 1, 3 and 4 have "new", and 5 to 9 have "old".
    expect(contents(reopened)).toEqual(range(10).map((k) => [k, k === 2 ? "next" : k < 5 ? "new" : "old"]));
  });

  test("compaction requested while one is queued only resets the stale count", async () => {
    const { fs, box, reopen } = await staleBox(10, 5);
    const first = box.compact();
    const put = box.put(1, "again");
    // Five stale frames from the setup and one more from the put over key 1.
    expect(box.staleFrameCount).toBe(6);
    const second = box.compact();
    expect(box.staleFrameCount).toBe(0);
    await Promise.all([first, put, second]);
    // The second request is answered by the compaction already queued, so only one compaction file
    // is written.
    expect(fs.operations.filter((op) => op.startsWith("openTruncated"))).toHaveLength(1);
    // The put came after the compaction, which kept key 1's old frame for it: one stale frame.
    expect(box.staleFrameCount).toBe(1);
    // Opening counts the stale frames from the file itself, so the count kept in memory agrees
    // with what is stored.
    expect((await reopen()).staleFrameCount).toBe(1);
  });
});

describe("listeners", () => {
  test("a listener that throws is logged and does not stop the others", async () => {
    const { box, log, changes } = await setUp();
    box.listen(() => {
      throw new Error("boom");
    });
    // The put succeeds although a listener throws: the failure goes to the log and not to the
    // caller.
    await box.put(1, 1);
    await settle();
    expect(changes).toHaveLength(1);
    expect(log).toContain("[Box] Listener failure: Error: boom");
  });
});

describe("the type of a write", () => {
  // The compiler checks the @ts-expect-error lines: each fails the type-check once its write compiles.
  test("refuses at compile time what the format has no tag for, as the encoder refuses it at run time", async () => {
    const { box } = await setUp();
    // @ts-expect-error: a Date has no type tag (BoxDateTime has).
    await expect(box.put(2, new Date())).rejects.toThrow(/^Cannot write, unknown type: Date\./);
    // @ts-expect-error: nor has a Set.
    await expect(box.put(3, new Set([1]))).rejects.toThrow(/unknown type: Set/);
    // @ts-expect-error: nor undefined, inside a record or anywhere else.
    await expect(box.put(4, { title: undefined })).rejects.toThrow(/unknown type: undefined/);
    // Declared with a type instead of passed as a literal, so that the compiler checks a nullable
    // field and a readonly list against what `put` accepts.
    const record: { id: number; title: string | null; tags: readonly string[] } = {
      id: 1,
      title: null,
      tags: [],
    };
    await box.put(1, record);
    // A record reads back as a Map from field name to value, not as a plain object.
    expect(box.get(1)).toEqual(
      new Map<string, unknown>([
        ["id", 1],
        ["title", null],
        ["tags", []],
      ]),
    );
    // Keys 2, 3 and 4 are absent: a refused value leaves no entry in memory.
    expect(box.keys()).toEqual([1]);
  });
});

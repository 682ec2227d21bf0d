import { afterEach, describe, expect, test } from "vitest";
import { type BoxFilePaths, type OpenedBoxFiles, openBoxFilesInTurn } from "./file-system.ts";
import { lockNameOf, OpfsFileSystem, startFileWorkerAside } from "./opfs-file-system.ts";
import { writeFully } from "./opfs-files.ts";
import type { SyncAccessHandle } from "./opfs-lookups.ts";

const text = new TextEncoder();
const bytes = (value: string) => text.encode(value);
const asText = (data: Uint8Array) => new TextDecoder().decode(data);

let fileSystems: OpfsFileSystem[] = [];
/**
 * Belongs to the running test. setUp replaces it, so a path built from it before setUp would point
 * into the previous test's directory.
 */
let directory = "";

/** A fresh file system on a fresh directory for every test. */
async function setUp(): Promise<OpfsFileSystem> {
  const fileSystem = new OpfsFileSystem();
  fileSystems.push(fileSystem);
  directory = `/adapter-${crypto.randomUUID()}`;
  await fileSystem.ensureDirectory(directory);
  return fileSystem;
}

/**
 * Closes the file before returning its path, since a file still open would make a later rename or
 * remove of it fail. The name may contain subdirectories, but they must exist already.
 */
async function fileWith(fileSystem: OpfsFileSystem, name: string, content: string): Promise<string> {
  const path = `${directory}/${name}`;
  const handle = await fileSystem.openTruncated(path);
  await handle.write(bytes(content), 0);
  await handle.close();
  return path;
}

/**
 * Needs the file to be free or open in the same file system; one held by another worker cannot be
 * opened. The handle is closed even when reading fails, so a failed read does not block later
 * steps.
 */
async function contentOf(fileSystem: OpfsFileSystem, path: string): Promise<string> {
  const handle = await fileSystem.open(path);
  try {
    return asText(await handle.readAll());
  } finally {
    await handle.close();
  }
}

afterEach(async () => {
  // Some tests dispose of a file system themselves and leave it in the list, so dispose has to
  // bear being called a second time.
  await Promise.all(fileSystems.map((fileSystem) => fileSystem.dispose()));
  fileSystems = [];
});

describe("the worker", () => {
  test("one started aside is taken over by the first file system; later ones start their own", async () => {
    const RealWorker = globalThis.Worker;
    let started = 0;
    // Counts the workers by standing in for the global constructor while still starting real ones.
    globalThis.Worker = class extends RealWorker {
      constructor(...args: ConstructorParameters<typeof Worker>) {
        super(...args);
        started += 1;
      }
    };
    try {
      startFileWorkerAside();
      // The second call must not start another worker while the first is still waiting to be taken
      // over.
      startFileWorkerAside();
      expect(started).toBe(1);
      const first = await setUp();
      await fileWith(first, "box.boxd", "frames");
      // Still 1 after real file work: the first file system used the waiting worker instead of
      // starting one.
      expect(started).toBe(1);
      const second = new OpfsFileSystem();
      fileSystems.push(second);
      // The waiting worker went to the first file system and ends with it, so the second has to
      // start its own, which brings the count to 2.
      await first.dispose();
      expect(await contentOf(second, `${directory}/box.boxd`)).toBe("frames");
      expect(started).toBe(2);
    } finally {
      // Put back even after a failed expectation, or the following tests would run with the
      // replaced constructor.
      globalThis.Worker = RealWorker;
    }
  });

  test("one started aside that failed is dropped, and the first file system starts its own", async () => {
    const RealWorker = globalThis.Worker;
    const started: Worker[] = [];
    globalThis.Worker = class extends RealWorker {
      constructor(...[url, options]: ConstructorParameters<typeof Worker>) {
        // The first worker's script cannot be run.
        super(started.length === 0 ? "data:text/javascript,throw new Error('broken')" : url, options);
        started.push(this);
      }
    };
    try {
      startFileWorkerAside();
      // The error arrives asynchronously. Waiting for it makes sure the file system is created
      // after the failure, not while the worker still looks usable.
      await new Promise((failed) => started[0].addEventListener("error", failed, { once: true }));
      const fileSystem = await setUp();
      await fileWith(fileSystem, "box.boxd", "frames");
      expect(await contentOf(fileSystem, `${directory}/box.boxd`)).toBe("frames");
      // Two in all: the broken one and the replacement that did the work.
      expect(started).toHaveLength(2);
    } finally {
      globalThis.Worker = RealWorker;
    }
  });
});

describe("files and directories", () => {
  test("a path names nested directories and a file of the origin's private file system", async () => {
    const fileSystem = await setUp();
    await fileSystem.ensureDirectory(`${directory}/a/b/`);
    // The same directory again, now without the trailing slash: neither the slash nor an existing
    // directory may make the call fail.
    await fileSystem.ensureDirectory(`${directory}/a/b`);
    const path = await fileWith(fileSystem, "a/b/articles_box.boxd", "frames");

    // Walks to the file with the browser's own API, so the check does not rest on the adapter
    // agreeing with itself. getDirectoryHandle takes one name at a time, hence the leading slash
    // is cut off and the segments are visited in turn.
    let folder = await navigator.storage.getDirectory();
    for (const name of [directory.slice(1), "a", "b"]) folder = await folder.getDirectoryHandle(name);
    const file = await (await folder.getFileHandle("articles_box.boxd")).getFile();
    expect(await file.text()).toBe("frames");
    expect(await fileSystem.exists(path)).toBe(true);
  });

  test("createIfMissing creates an empty file and leaves an existing one untouched", async () => {
    const fileSystem = await setUp();
    await fileSystem.createIfMissing(`${directory}/new.boxd`);
    expect(await contentOf(fileSystem, `${directory}/new.boxd`)).toBe("");
    const path = await fileWith(fileSystem, "old.boxd", "kept");
    await fileSystem.createIfMissing(path);
    expect(await contentOf(fileSystem, path)).toBe("kept");
  });

  test("exists is false for a missing file, a missing directory and a directory", async () => {
    const fileSystem = await setUp();
    await fileSystem.ensureDirectory(`${directory}/sub`);
    expect(await fileSystem.exists(`${directory}/missing.boxd`)).toBe(false);
    expect(await fileSystem.exists(`${directory}/nowhere/missing.boxd`)).toBe(false);
    // Differs from NodeFileSystem, whose exists relies on stat and so answers true for a directory
    // as well.
    expect(await fileSystem.exists(`${directory}/sub`)).toBe(false);
  });

  test("opening or deleting a missing file fails with the path in the message", async () => {
    const fileSystem = await setUp();
    const path = `${directory}/missing.boxd`;
    // The path has to be in the message, since the browser's own error need not say which file was
    // meant.
    await expect(fileSystem.open(path)).rejects.toThrow(`Could not open "${path}"`);
    await expect(fileSystem.remove(path)).rejects.toThrow(`Could not delete "${path}"`);
  });

  test("remove deletes a closed file and refuses an open one", async () => {
    const fileSystem = await setUp();
    const path = await fileWith(fileSystem, "doomed.lock", "");
    const handle = await fileSystem.open(path);
    // The refusal must leave the handle usable and the file in place: the close and the second
    // remove below both have to succeed.
    await expect(fileSystem.remove(path)).rejects.toThrow("while it is open");
    await handle.close();
    await fileSystem.remove(path);
    expect(await fileSystem.exists(path)).toBe(false);
  });
});

describe("the calls that do two things in one round trip", () => {
  test("existsEach answers for each path as exists does, in the order asked", async () => {
    const fileSystem = await setUp();
    const present = await fileWith(fileSystem, "box.boxd", "frames");
    await fileSystem.ensureDirectory(`${directory}/folder`);
    // Mixes the ways to be absent (no such file, a directory, a missing parent) with a file asked
    // for twice, so an answer that is dropped, merged or out of order shows up.
    const paths = [
      `${directory}/box.boxdc`,
      present,
      `${directory}/folder`,
      `${directory}/none/box.boxd`,
      present,
    ];
    const each = await fileSystem.existsEach(paths);
    expect(each).toEqual([false, true, false, false, true]);
    expect(each).toEqual(await Promise.all(paths.map((path) => fileSystem.exists(path))));
  });

  test("openAndReadAll gives the content and a handle that shares the file like open's", async () => {
    const fileSystem = await setUp();
    const path = await fileWith(fileSystem, "box.boxd", "frames");
    const { handle, data } = await fileSystem.openAndReadAll(path);
    expect(asText(data)).toBe("frames");
    const writer = await fileSystem.open(path);
    // "frames" is 6 bytes long, so offset 6 appends. The first handle then reads "frames!", which
    // shows that both work on one file and not on the content read at opening.
    await writer.write(bytes("!"), 6);
    expect(asText(await handle.readAll())).toBe("frames!");
    await handle.close();
    // One of the two handles is closed, but the writer still holds the file, so the rename is
    // refused until that one is closed too.
    await expect(fileSystem.rename(path, `${directory}/moved.boxd`)).rejects.toThrow("while it is open");
    await writer.close();
    await fileSystem.rename(path, `${directory}/moved.boxd`);
    expect(await contentOf(fileSystem, `${directory}/moved.boxd`)).toBe("frames!");
  });

  test("openAndReadAll of a missing file fails with the path and creates nothing", async () => {
    const fileSystem = await setUp();
    const path = `${directory}/missing.boxd`;
    await expect(fileSystem.openAndReadAll(path)).rejects.toThrow(`Could not open "${path}"`);
    // A failed open must not leave an empty file behind, which a later look would take for an
    // existing box.
    expect(await fileSystem.exists(path)).toBe(false);
  });
});

describe("files changed behind the adapter's back (site data wiped)", () => {
  // Deletes through the page's own storage API, so the adapter's worker hears nothing of it. The
  // last segment is the entry to delete and those before it are the folders leading there; with a
  // single segment the entry sits in the root. The recursive option is needed for a directory that
  // is not empty.
  const removeFromPage = async (segments: string[]) => {
    let folder = await navigator.storage.getDirectory();
    for (const name of segments.slice(0, -1)) folder = await folder.getDirectoryHandle(name);
    await folder.removeEntry(segments[segments.length - 1], { recursive: true });
  };

  test("a deleted file is reported missing and can be created again", async () => {
    const fileSystem = await setUp();
    const path = await fileWith(fileSystem, "box.boxd", "frames");
    // Asked before the deletion as well, so that an answer remembered from this call would be
    // caught by the next one.
    expect(await fileSystem.exists(path)).toBe(true);
    await removeFromPage([directory.slice(1), "box.boxd"]);
    expect(await fileSystem.exists(path)).toBe(false);
    await fileSystem.createIfMissing(path);
    expect(await contentOf(fileSystem, path)).toBe("");
  });

  test("a deleted directory is made again by ensureDirectory", async () => {
    const fileSystem = await setUp();
    await fileWith(fileSystem, "box.boxd", "frames");
    await removeFromPage([directory.slice(1)]);
    // This directory was made once already by setUp. The call has to create it anew rather than
    // rely on that, or createIfMissing would have no directory to work in.
    await fileSystem.ensureDirectory(directory);
    await fileSystem.createIfMissing(`${directory}/box.boxd`);
    expect(await contentOf(fileSystem, `${directory}/box.boxd`)).toBe("");
  });

  test("a box's files in a deleted directory are looked for afresh, and the directory made again", async () => {
    const fileSystem = await setUp();
    const paths = {
      directory,
      box: `${directory}/b.boxd`,
      lock: `${directory}/b.lock`,
      compaction: `${directory}/b.boxdc`,
    };
    await fileWith(fileSystem, "b.boxd", "frames");
    // A first complete opening gives the adapter the chance to remember the directory and its
    // files before they disappear.
    const first = await fileSystem.openBoxFiles(paths);
    expect(first.files && asText(first.files.data)).toBe("frames");
    await first.files?.readHandle.close();
    await first.files?.writeHandle.close();
    // Without this the second openBoxFiles would be refused by the lock this test still holds, and
    // would say nothing about the deleted directory.
    await first.lock.release();
    await removeFromPage([directory.slice(1)]);

    const again = await fileSystem.openBoxFiles(paths);
    expect(again).toMatchObject({ boxExists: false, compactionExists: false, files: null });
    await again.lock.release();
    // Opening made the lock file but not the box file, and releasing the lock leaves the lock file
    // where it is.
    expect(await fileSystem.existsEach([paths.lock, paths.box])).toEqual([true, false]);
  });
});

describe("handles", () => {
  test("positioned writes overwrite, append and leave the rest alone", async () => {
    const fileSystem = await setUp();
    const handle = await fileSystem.openTruncated(`${directory}/box.boxd`);
    await handle.write(bytes("hello"), 0);
    await handle.write(bytes("EL"), 1);
    // "hello" became "hELlo" through the write at 1; this one starts at 5, just behind the last
    // byte, so the size ends at 5 + 6 = 11.
    await handle.write(bytes(" world"), 5);
    expect(asText(await handle.readAll())).toBe("hELlo world");
    expect(await handle.size()).toBe(11);
    await handle.close();
  });

  // Small writes are copied to the worker, large ones handed over: both must behave alike.
  test.each([
    ["a small", "frame"],
    ["a large", "frame".repeat(60_000)],
  ])("%s write sends only the view's bytes and leaves the caller's buffer usable", async (_size, content) => {
    const fileSystem = await setUp();
    const handle = await fileSystem.openTruncated(`${directory}/box.boxd`);
    // Two dots on either side of the content act as guards: if the whole underlying buffer were
    // sent instead of the view, they would appear in the file.
    const buffer = bytes(`..${content}..`);
    const frame = buffer.subarray(2, 2 + content.length);
    await handle.write(frame, 0);
    expect(asText(await handle.readAll())).toBe(content);
    // A buffer that had been transferred to the worker would be detached here and have length 0.
    expect(buffer.byteLength).toBe(content.length + 4);
    expect(asText(frame)).toBe(content);
    await handle.close();
  });

  test.each([
    { position: 0, length: 3, expected: "abc" },
    { position: 3, length: 10, expected: "de" },
    { position: 5, length: 4, expected: "" },
    { position: 100, length: 4, expected: "" },
    { position: 1, length: 0, expected: "" },
  ])("read($position, $length) of 'abcde' gives '$expected'", async ({ position, length, expected }) => {
    const fileSystem = await setUp();
    const handle = await fileSystem.open(await fileWith(fileSystem, "box.boxd", "abcde"));
    // Reading beyond the end is not an error: the result is just shorter than asked. From offset 3
    // of 5 bytes, a request for 10 gives the 2 that are left, and from offset 5 or later nothing.
    expect(asText(await handle.read(position, length))).toBe(expected);
    await handle.close();
  });

  test("truncate cuts the file and extends it with zero bytes", async () => {
    const fileSystem = await setUp();
    const handle = await fileSystem.open(await fileWith(fileSystem, "box.boxd", "abcdef"));
    await handle.truncate(2);
    expect(asText(await handle.readAll())).toBe("ab");
    await handle.truncate(4);
    // 97 and 98 are the codes of "a" and "b". Growing from 2 to 4 must give zeros, not the "cd"
    // that stood there before the cut.
    expect([...(await handle.readAll())]).toEqual([97, 98, 0, 0]);
    await handle.flush();
    await handle.close();
  });

  test("openTruncated empties an existing file", async () => {
    const fileSystem = await setUp();
    const path = await fileWith(fileSystem, "box.boxdc", "stale copy");
    const handle = await fileSystem.openTruncated(path);
    // The size is 0 right after opening, before anything is written, so a shorter new content
    // cannot be followed by remains of the old.
    expect(await handle.size()).toBe(0);
    await handle.close();
  });

  test("two handles on one path share the file until the last one is closed", async () => {
    const fileSystem = await setUp();
    const path = await fileWith(fileSystem, "box.boxd", "");
    const reader = await fileSystem.open(path);
    const writer = await fileSystem.open(path);
    await writer.write(bytes("frame"), 0);
    expect(asText(await reader.readAll())).toBe("frame");

    // Closing one handle must not close the file under the other, which goes on writing and
    // measuring below.
    await reader.close();
    await writer.write(bytes("s"), 5);
    expect(await writer.size()).toBe(6);
    // The reader is closed already, so it is the writer alone that blocks this rename.
    await expect(fileSystem.rename(path, `${directory}/moved.boxd`)).rejects.toThrow("while it is open");

    await writer.close();
    await fileSystem.rename(path, `${directory}/moved.boxd`);
    expect(await contentOf(fileSystem, `${directory}/moved.boxd`)).toBe("frames");
  });

  test("a file held open by another worker (another tab) cannot be opened, and the message says why", async () => {
    const fileSystem = await setUp();
    const path = await fileWith(fileSystem, "articles_box.boxd", "frames");
    const held = await fileSystem.open(path);
    // A second OpfsFileSystem has a worker of its own, so to the browser it is as separate from
    // the first as one in another tab.
    const otherTab = new OpfsFileSystem();
    fileSystems.push(otherTab);
    await expect(otherTab.open(path)).rejects.toThrow(
      `Could not open "${path}": it is already open elsewhere, most likely in another tab or window of this app`,
    );
    await held.close();
    // Succeeds as soon as the holder has closed, without a new file system: the earlier refusal
    // leaves nothing behind in this one.
    const handle = await otherTab.open(path);
    expect(asText(await handle.readAll())).toBe("frames");
    await handle.close();
  });

  test("two spellings of one path share its handle", async () => {
    const fileSystem = await setUp();
    const path = await fileWith(fileSystem, "box.boxd", "frames");
    const first = await fileSystem.open(path);
    // No leading slash, a doubled slash and a "." segment. Treated as a different file, it would
    // be opened a second time and be refused, because the first handle holds the file exclusively.
    const second = await fileSystem.open(`${directory.slice(1)}//./box.boxd`);
    expect(asText(await second.readAll())).toBe("frames");
    await Promise.all([first.close(), second.close()]);
  });

  test("a closed handle refuses every later call", async () => {
    const fileSystem = await setUp();
    const handle = await fileSystem.open(await fileWith(fileSystem, "box.boxd", "x"));
    await handle.close();
    // Closing twice is allowed and does nothing more; only reading, writing and the like are
    // refused afterwards.
    await handle.close();
    await expect(handle.readAll()).rejects.toThrow("has been closed");
    await expect(handle.write(bytes("y"), 0)).rejects.toThrow("has been closed");
  });

  test("disposing of a file system lets go of its files", async () => {
    const first = await setUp();
    const path = await fileWith(first, "box.boxd", "frames");
    // The handle is dropped without being closed, so that dispose alone has to free the file.
    await first.open(path);
    await first.dispose();

    const second = new OpfsFileSystem();
    fileSystems.push(second);
    // A rename fails while the file is open elsewhere, so its success shows that the first file
    // system let go.
    await second.rename(path, `${directory}/moved.boxd`);
    expect(await contentOf(second, `${directory}/moved.boxd`)).toBe("frames");
  });
});

describe("a short write", () => {
  test("is a failed write, with a message that says how much was written", () => {
    // Claims 3 bytes written whatever it is given. Unlike NodeHandle.write, which carries on with
    // the remaining bytes, writeFully treats a short count as a failure.
    const access = { write: () => 3 } as unknown as SyncAccessHandle;
    expect(() => writeFully(access, new Uint8Array(10), 40, "/gomrok/articles_box.boxd")).toThrow(
      'Could not write to "/gomrok/articles_box.boxd": only 3 of 10 bytes were written at offset 40',
    );
  });

  test("of every byte is a success", () => {
    const access = { write: (data: Uint8Array) => data.byteLength } as unknown as SyncAccessHandle;
    expect(() => writeFully(access, new Uint8Array(10), 0, "/gomrok/a.boxd")).not.toThrow();
  });
});

describe("rename", () => {
  test("moves a file over an existing one, which it replaces", async () => {
    const fileSystem = await setUp();
    // The old content is 26 bytes and the new one 11, so a target that was overwritten but not
    // replaced would show a leftover tail.
    const box = await fileWith(fileSystem, "articles_box.boxd", "old frames, stale and live");
    const compacted = await fileWith(fileSystem, "articles_box.boxdc", "live frames");
    await fileSystem.rename(compacted, box);
    expect(await contentOf(fileSystem, box)).toBe("live frames");
    expect(await fileSystem.exists(compacted)).toBe(false);
  });

  test("moves a file to a new name", async () => {
    const fileSystem = await setUp();
    const from = await fileWith(fileSystem, "a.boxdc", "frames");
    await fileSystem.rename(from, `${directory}/a.boxd`);
    expect(await contentOf(fileSystem, `${directory}/a.boxd`)).toBe("frames");
    expect(await fileSystem.exists(from)).toBe(false);
  });

  test.each(["source", "target"])("fails while a handle on the %s is open", async (which) => {
    const fileSystem = await setUp();
    const from = await fileWith(fileSystem, "a.boxdc", "new");
    const to = await fileWith(fileSystem, "a.boxd", "old");
    const handle = await fileSystem.open(which === "source" ? from : to);
    // The message must name the file that is open, which may be the target and not the one being
    // moved.
    await expect(fileSystem.rename(from, to)).rejects.toThrow(
      `"${which === "source" ? from : to}" while it is open; close its handles first.`,
    );
    await handle.close();
    // Read only after the handle is closed. The refused rename must not have touched the target,
    // whichever file was open.
    expect(await contentOf(fileSystem, to)).toBe("old");
  });

  test("of a missing file fails and leaves the target alone", async () => {
    const fileSystem = await setUp();
    const to = await fileWith(fileSystem, "a.boxd", "old");
    await expect(fileSystem.rename(`${directory}/missing.boxdc`, to)).rejects.toThrow("Could not rename");
    // The missing source has to be noticed before the target is emptied or deleted, or the failure
    // would cost the existing box.
    expect(await contentOf(fileSystem, to)).toBe("old");
  });
});

/** Takes the Web Lock in a worker of its own, as another tab of the app would hold it. */
async function holdLockElsewhere(name: string): Promise<{ release(): Promise<void> }> {
  // A Web Lock is held for as long as the promise returned by its callback is pending. Here that
  // promise is resolved by the next message to the worker, and "released" is posted once the
  // request has settled.
  const source = `
    navigator.locks.request(${JSON.stringify(name)}, () => {
      postMessage("held");
      return new Promise((letGo) => { onmessage = letGo; });
    }).then(() => postMessage("released"));`;
  const url = URL.createObjectURL(new Blob([source], { type: "text/javascript" }));
  const worker = new Worker(url);
  // Takes whatever message comes next without looking at it, which is enough because the worker
  // posts just "held" and then "released", in that order.
  const next = () =>
    new Promise<void>((resolve) => worker.addEventListener("message", () => resolve(), { once: true }));
  await next();
  return {
    async release() {
      // Listening begins before the worker is told to let go, so its answer cannot slip past. The
      // worker is ended only after the release is confirmed.
      const released = next();
      worker.postMessage("go");
      await released;
      worker.terminate();
      URL.revokeObjectURL(url);
    },
  };
}

describe("lock", () => {
  test("creates or empties the lock file and keeps it locked until released", async () => {
    const fileSystem = await setUp();
    const path = await fileWith(fileSystem, "articles_box.lock", "left over by an earlier run");
    const lock = await fileSystem.lock(path);
    // The lock file can be opened while the lock is held: exclusion comes from the Web Lock, not
    // from an open handle on the file. Its old content is gone.
    expect(await contentOf(fileSystem, path)).toBe("");
    // The lock is refused within the same file system as well, so opening one box file twice here
    // is no exception.
    await expect(fileSystem.lock(path)).rejects.toThrow("already open in another tab or window");
    await lock.release();
    // A second release does nothing; in particular it must not fail or disturb the lock taken
    // next.
    await lock.release();
    const again = await fileSystem.lock(path);
    await again.release();
  });

  test("held in another worker of the origin is refused at once, naming the lock file", async () => {
    const fileSystem = await setUp();
    const path = `${directory}/articles_box.lock`;
    // lockNameOf gives the Web Lock name the adapter uses for this path, so the helper competes
    // for exactly the same lock.
    const elsewhere = await holdLockElsewhere(lockNameOf(path));
    // The holder lets go only after the refusal has come: a lock that waited would never return.
    await expect(fileSystem.lock(path)).rejects.toThrow(
      `Cannot lock "${path}": the box is already open in another tab or window of this app.`,
    );
    // The Web Lock is asked for before the file is touched, so a refused caller does not create
    // the lock file.
    expect(await fileSystem.exists(path)).toBe(false);

    await elsewhere.release();
    const lock = await fileSystem.lock(path);
    expect(await fileSystem.exists(path)).toBe(true);
    await lock.release();
  });

  test("of one box does not stop the lock of another", async () => {
    const fileSystem = await setUp();
    const first = await fileSystem.lock(`${directory}/articles_box.lock`);
    // Both locks are held at the same time in one directory, so the lock's name must depend on the
    // file and not only on its folder.
    const second = await fileSystem.lock(`${directory}/categories_box.lock`);
    await Promise.all([first.release(), second.release()]);
  });
});

describe("openBoxFiles", () => {
  const pathsIn = (folder: string): BoxFilePaths => ({
    directory: folder,
    box: `${folder}/b.boxd`,
    lock: `${folder}/b.lock`,
    compaction: `${folder}/b.boxdc`,
  });

  /** What an answer says, its handles left out; it closes them and lets go of the lock. */
  async function summary(opened: OpenedBoxFiles) {
    const { lock, boxExists, compactionExists, files } = opened;
    // Gives null when the box file was not opened, but an empty string when it was opened and is
    // empty; the cases below rely on the difference.
    const data = files && asText(files.data);
    await files?.readHandle.close();
    await files?.writeHandle.close();
    await lock.release();
    return { boxExists, compactionExists, data };
  }

  // The box file is opened only when it exists and no compaction file lies beside it. With both
  // present, or the compaction file alone, files is null and the caller learns from the two flags
  // what is there.
  test.each([
    { there: "no file", files: {}, expected: { boxExists: false, compactionExists: false, data: null } },
    {
      there: "the box file alone",
      files: { "b.boxd": "frames" },
      expected: { boxExists: true, compactionExists: false, data: "frames" },
    },
    {
      there: "an empty box file",
      files: { "b.boxd": "" },
      expected: { boxExists: true, compactionExists: false, data: "" },
    },
    {
      there: "both files",
      files: { "b.boxd": "frames", "b.boxdc": "compacted" },
      expected: { boxExists: true, compactionExists: true, data: null },
    },
    { files: { "b.boxdc": "compacted" }, expected: { boxExists: false, compactionExists: true, data: null } },
  ])(
    "with $files it answers $expected, as the steps one by one do, and touches no box file",
    async ({ files, expected }) => {
      const fileSystem = await setUp();
      for (const [name, content] of Object.entries(files)) await fileWith(fileSystem, name, content);
      // Old content in the lock file shows that openBoxFiles empties it, as lock does.
      await fileWith(fileSystem, "b.lock", "left over by an earlier run");
      const paths = pathsIn(directory);
      expect(await summary(await fileSystem.openBoxFiles(paths))).toEqual(expected);
      expect(await contentOf(fileSystem, paths.lock)).toBe("");
      // The step-by-step version must agree on the same files. It can run here only because
      // summary closed the handles and released the lock of the first answer.
      expect(await summary(await openBoxFilesInTurn(fileSystem, paths))).toEqual(expected);
      for (const [name, content] of Object.entries(files)) {
        expect(await contentOf(fileSystem, `${directory}/${name}`)).toBe(content);
      }
      // Files that were absent must still be absent: looking for them may not create them.
      expect(await fileSystem.existsEach([paths.box, paths.compaction])).toEqual([
        expected.boxExists,
        expected.compactionExists,
      ]);
    },
  );

  test("makes a missing directory, and opens the box file with two handles on it", async () => {
    const fileSystem = await setUp();
    const paths = pathsIn(`${directory}/new`);
    expect(await summary(await fileSystem.openBoxFiles(paths))).toEqual({
      boxExists: false,
      compactionExists: false,
      data: null,
    });
    // The first call made the directory but no box file, so the file can be created here and found
    // by the second call.
    await fileSystem.createIfMissing(paths.box);
    const { lock, files } = await fileSystem.openBoxFiles(paths);
    // Narrows the type for the lines below and gives a readable failure in place of a null access.
    if (files === null) throw new Error("the box file was not opened");
    await files.writeHandle.write(bytes("frame"), 0);
    expect(asText(await files.readHandle.readAll())).toBe("frame");
    await files.readHandle.close();
    // The read handle is closed, so this refusal comes from the write handle: the two are counted
    // separately although they share one file.
    await expect(fileSystem.rename(paths.box, `${paths.box}.moved`)).rejects.toThrow("while it is open");
    await files.writeHandle.close();
    await fileSystem.rename(paths.box, `${paths.box}.moved`);
    await lock.release();
  });

  test("refused by a lock held elsewhere, it creates nothing", async () => {
    const fileSystem = await setUp();
    const paths = pathsIn(`${directory}/new`);
    const elsewhere = await holdLockElsewhere(lockNameOf(paths.lock));
    await expect(fileSystem.openBoxFiles(paths)).rejects.toThrow(
      `Cannot lock "${paths.lock}": the box is already open in another tab or window of this app.`,
    );
    await elsewhere.release();
    expect(await fileSystem.exists(`${directory}/new`)).toBe(false);
    // exists answers false for a directory too, so whether the folder was made has to be asked of
    // the browser's API.
    let folder = await navigator.storage.getDirectory();
    folder = await folder.getDirectoryHandle(directory.slice(1));
    await expect(folder.getDirectoryHandle("new")).rejects.toThrow();
  });

  // Each failure comes after the Web Lock was taken: it must be let go, and no handle stay open.
  test.each([
    {
      failure: "the lock file is a directory",
      // A directory in the lock file's place makes creating that file fail, after the Web Lock has
      // been granted. Nothing is returned, so this case has no undo step.
      arrange: async (fileSystem: OpfsFileSystem, paths: BoxFilePaths) =>
        fileSystem.ensureDirectory(paths.lock),
      error: "Could not create or empty",
    },
    {
      failure: "the box file is open in another worker",
      arrange: async (_fileSystem: OpfsFileSystem, paths: BoxFilePaths) => {
        const other = new OpfsFileSystem();
        fileSystems.push(other);
        const handle = await other.openTruncated(paths.box);
        // Returned as the undo step: once the other worker closes the file, the same opening can
        // be tried again.
        return () => handle.close();
      },
      error: "already open elsewhere",
    },
  ])("when $failure, it fails with that step's error and lets go of the lock", async ({ arrange, error }) => {
    const fileSystem = await setUp();
    const paths = pathsIn(directory);
    const undo = await arrange(fileSystem, paths);
    await expect(fileSystem.openBoxFiles(paths)).rejects.toThrow(error);
    // With ifAvailable the callback gets null at once if the lock is taken, instead of waiting. A
    // result other than null therefore proves that the failed opening gave its lock back.
    const lock = await navigator.locks.request(
      lockNameOf(paths.lock),
      { ifAvailable: true },
      async (held) => held,
    );
    expect(lock).not.toBeNull();
    if (typeof undo === "function") {
      await undo();
      const opened = await fileSystem.openBoxFiles(paths);
      // openTruncated in the other worker created the box file empty, hence an existing box with
      // no data.
      expect(await summary(opened)).toMatchObject({ boxExists: true, data: "" });
      // Succeeds only if neither the failed opening nor the later one left a handle open on the
      // box file.
      await fileSystem.rename(paths.box, `${paths.box}.moved`);
    }
  });
});

describe("rename without FileSystemHandle.move()", () => {
  test("copies the file over the target and deletes the source", async () => {
    const fileSystem = await setUp();
    const box = await fileWith(fileSystem, "articles_box.boxd", "old frames, stale and live");
    // 11 bytes repeated 200,000 times, 2.2 million in all, so a copy that stops early or misplaces
    // a part would not compare equal.
    const compacted = await fileWith(fileSystem, "articles_box.boxdc", "live frames".repeat(200_000));
    // The files were written by this file system's worker; it is ended so that the test worker has
    // them to itself.
    await fileSystem.dispose();

    const worker = new Worker(new URL("./opfs-test-worker.ts", import.meta.url), { type: "module" });
    const replies: unknown[] = [];
    const reply = () =>
      new Promise<unknown>((resolve) =>
        worker.addEventListener("message", (event) => resolve(event.data), { once: true }),
      );
    // The worker's first message reports on move() and is awaited before the request is sent, so
    // the two replies cannot be confused.
    replies.push(await reply());
    const renamed = reply();
    // Speaks to the worker in its own message format, without an OpfsFileSystem in between; the
    // reply carries the same id.
    worker.postMessage({ id: 1, op: "rename", from: compacted, to: box });
    replies.push(await renamed);
    worker.terminate();

    // The first reply shows that the browser had move() and that it is gone in this worker, so the
    // successful rename must have gone the other way, by copying.
    expect(replies).toEqual([
      { hadMove: true, hasMove: false },
      { id: 1, ok: true },
    ]);
    // The first file system was disposed of above, so a new one reads the result.
    const reader = new OpfsFileSystem();
    fileSystems.push(reader);
    expect(await contentOf(reader, box)).toBe("live frames".repeat(200_000));
    expect(await reader.exists(compacted)).toBe(false);
  });
});

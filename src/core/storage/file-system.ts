/**
 * The file access that a box needs, and nothing more. Each platform supplies one adapter:
 * Node (real files and flock), the browser (the Origin Private File System through a worker,
 * with Web Locks) and memory (with fault injection, for crash tests).
 *
 * Paths are plain strings: the store directory, "/", a file name. Adapters never interpret a
 * path beyond that; the store builds every path itself.
 */
export interface FileSystem {
  /** Creates the directory and any missing parents; does nothing when it exists. */
  ensureDirectory(path: string): Promise<void>;
  /** Whether a file exists at the path. */
  exists(path: string): Promise<boolean>;
  /** Creates an empty file at the path when none exists; leaves an existing file untouched. */
  createIfMissing(path: string): Promise<void>;
  /** Deletes the file; fails when it does not exist. */
  remove(path: string): Promise<void>;
  /** Moves the file at `from` to `to`, replacing any file there. */
  rename(from: string, to: string): Promise<void>;
  /**
   * Opens an existing file for positioned reads and writes. It never truncates on opening.
   * A box opens its file twice (a read handle and a write handle); adapters may share one
   * platform handle between them.
   */
  open(path: string): Promise<FileHandle>;
  /** Opens the file for writing, creating it or emptying it first (the compaction file). */
  openTruncated(path: string): Promise<FileHandle>;
  /**
   * Creates or empties the lock file and takes an exclusive, non-blocking lock on it. Fails when
   * another process (or tab) holds the lock: at once, with the platform's error, unless the
   * adapter was made to wait for it a while.
   */
  lock(path: string): Promise<LockHandle>;
  /**
   * `exists` for each path, answered in one call, in the order asked. An adapter whose look-ups
   * are costly round trips answers them together; one with nothing faster uses `existsEachInTurn`.
   */
  existsEach(paths: readonly string[]): Promise<boolean[]>;
  /**
   * `open(path)` and that handle's `readAll()` in one call. When the read fails, the handle is
   * closed again and the call fails with the read's error. An adapter with nothing faster uses
   * `openAndReadAllInTurn`.
   */
  openAndReadAll(path: string): Promise<{ handle: FileHandle; data: Uint8Array }>;
  /**
   * The first steps of a box's open, as far as they need no decision of the box: creates the
   * store directory, takes the box's lock, looks for the box file and the compaction file, and,
   * when the box file is there without a compaction file (every open but a box's first and one
   * after an interrupted compaction), opens it twice and reads it whole. On failure it lets go of
   * what it took and fails with that step's error. An adapter whose steps are cheap uses
   * `openBoxFilesInTurn`; one whose steps are round trips answers in fewer.
   */
  openBoxFiles(paths: BoxFilePaths): Promise<OpenedBoxFiles>;
  /**
   * Decodes, on another thread, the UTF-8 texts at `[starts[i], starts[i] + counts[i])` of the
   * handle's file (ascending, not overlapping), and gives them joined by U+FFFD, decoded not
   * fatally (`decodeTextBatch`). Only an adapter that has such a thread offers it, so that a box
   * can decode the rest of its file meanwhile; the box checks what it gives.
   */
  decodeTexts?(handle: FileHandle, starts: Uint32Array, counts: Uint32Array): Promise<string>;
}

/** Where one box's files live. */
export interface BoxFilePaths {
  /** The store directory ("/" for the root). */
  directory: string;
  box: string;
  lock: string;
  compaction: string;
}

/** What `openBoxFiles` found and holds; the lock is the caller's to release. */
export interface OpenedBoxFiles {
  lock: LockHandle;
  boxExists: boolean;
  compactionExists: boolean;
  /** The box file's read and write handles and its bytes; null when it was not opened. */
  files: BoxFileOpened | null;
}

export interface BoxFileOpened {
  readHandle: FileHandle;
  writeHandle: FileHandle;
  /** The whole box file as it was read. */
  data: Uint8Array;
}

/** `openBoxFiles` made of the single steps, one after another. */
export async function openBoxFilesInTurn(
  fileSystem: FileSystem,
  paths: BoxFilePaths,
): Promise<OpenedBoxFiles> {
  await fileSystem.ensureDirectory(paths.directory);
  // The lock comes before anything else touches the box's files: another process that holds the
  // box may be in the middle of a compaction, and its compaction file is not ours to delete.
  const lock = await fileSystem.lock(paths.lock);
  try {
    const [boxExists, compactionExists] = await fileSystem.existsEach([paths.box, paths.compaction]);
    const files = boxExists && !compactionExists ? await openBoxFile(fileSystem, paths.box) : null;
    return { lock, boxExists, compactionExists, files };
  } catch (error) {
    await lock.release().catch(() => {});
    throw error;
  }
}

/**
 * The box file opened twice, a read handle and a write handle, and read whole. Both requests go
 * out at once: neither waits for the reply to the other. On failure neither handle stays open.
 */
export async function openBoxFile(fileSystem: FileSystem, path: string): Promise<BoxFileOpened> {
  const [reading, writing] = await Promise.allSettled([
    fileSystem.openAndReadAll(path),
    fileSystem.open(path),
  ]);
  if (reading.status === "fulfilled" && writing.status === "fulfilled") {
    return { readHandle: reading.value.handle, writeHandle: writing.value, data: reading.value.data };
  }
  if (reading.status === "fulfilled") await reading.value.handle.close().catch(() => {});
  if (writing.status === "fulfilled") await writing.value.close().catch(() => {});
  throw reading.status === "rejected" ? reading.reason : (writing as PromiseRejectedResult).reason;
}

/** `existsEach` made of `exists` calls, for an adapter whose look-ups are cheap. */
export function existsEachInTurn(fileSystem: FileSystem, paths: readonly string[]): Promise<boolean[]> {
  return Promise.all(paths.map((path) => fileSystem.exists(path)));
}

/** `openAndReadAll` made of `open` and `readAll`, for an adapter with no one-call read. */
export async function openAndReadAllInTurn(
  fileSystem: FileSystem,
  path: string,
): Promise<{ handle: FileHandle; data: Uint8Array }> {
  const handle = await fileSystem.open(path);
  try {
    return { handle, data: await handle.readAll() };
  } catch (error) {
    await handle.close().catch(() => {});
    throw error;
  }
}

export interface FileHandle {
  /** The file's current length in bytes. */
  size(): Promise<number>;
  /** Reads the whole file in one piece. */
  readAll(): Promise<Uint8Array>;
  /**
   * Reads up to `length` bytes at `position`; the result is shorter only at the end of the file
   * (empty at or past it).
   */
  read(position: number, length: number): Promise<Uint8Array>;
  /**
   * Writes all of `data` at `position`. Completes when the bytes are in the file (not forced to
   * the disk). A write that could not place every byte fails; what part of it reached the file
   * is then undefined, and the caller writes its next bytes at the same position again.
   */
  write(data: Uint8Array, position: number): Promise<void>;
  /** Cuts or extends the file to `length` bytes. */
  truncate(length: number): Promise<void>;
  /** Forces the file's content to the disk (used before a compaction file replaces a box file). */
  flush(): Promise<void>;
  /** Releases the handle; later calls on it fail. */
  close(): Promise<void>;
}

export interface LockHandle {
  /** Releases the lock and the lock file's handle; it does not delete the file. */
  release(): Promise<void>;
}

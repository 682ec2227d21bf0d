/**
 * An in-memory file system for tests, with faults on demand: fail the Nth write (optionally after
 * placing its first K bytes, a torn write), fail a rename, a flush, a truncation, a lock; or a
 * full disk, which fails every write that would make a file longer than a size, or all the files
 * together larger than the disk.
 *
 * Files behave like inodes: a handle keeps the file it opened even after the path is renamed over
 * or removed, as on POSIX systems. Every operation is recorded in `operations`, so that tests can
 * check the order in which a box touched its files; `watch` hears of each as it begins, and
 * `snapshot` copies the files as a process killed at that moment would leave them.
 */
import {
  type BoxFilePaths,
  existsEachInTurn,
  type FileHandle,
  type FileSystem,
  type LockHandle,
  type OpenedBoxFiles,
  openAndReadAllInTurn,
  openBoxFilesInTurn,
} from "./file-system.ts";

export type FaultedOperation =
  "write" | "rename" | "flush" | "truncate" | "lock" | "open" | "readAll" | "read";

interface Fault {
  /** Fails the nth matching operation from now (1 = the next one). */
  nth?: number;
  /** Only operations on a path ending with this text count. */
  path?: string;
  /** For writes: the number of leading bytes that reach the file before the write fails. */
  afterBytes?: number;
  error?: Error;
}

class MemoryFile {
  data = new Uint8Array(0);
  length = 0;

  bytes(): Uint8Array {
    return this.data.subarray(0, this.length);
  }

  resize(length: number): void {
    if (length > this.data.length) {
      const grown = new Uint8Array(Math.max(length, this.data.length * 2));
      grown.set(this.bytes());
      this.data = grown;
    } else if (length < this.length) {
      this.data.fill(0, length, this.length);
    }
    this.length = length;
  }
}

interface ScheduledFault extends Fault {
  operation: FaultedOperation;
  remaining: number;
}

/** The error a second holder of a lock gets, shaped like the one flock gives. */
function lockHeldError(path: string): Error {
  return Object.assign(new Error(`EAGAIN: resource temporarily unavailable, flock '${path}'`), {
    code: "EAGAIN",
  });
}

export class MemoryFileSystem implements FileSystem {
  private readonly files = new Map<string, MemoryFile>();
  private readonly directories = new Set<string>();
  private readonly heldLocks = new Set<string>();
  private faults: ScheduledFault[] = [];
  private hooks: { operation: string; run: () => void }[] = [];
  private readonly watchers = new Set<(operation: string) => void>();
  private sizeLimit: { path: string; bytes: number } | null = null;
  private diskSize: number | null = null;
  /** Every operation in call order, as "operation path [details]". */
  readonly operations: string[] = [];

  // --- Test controls -------------------------------------------------------------------------

  /** Makes a later operation fail; see `Fault`. */
  inject(operation: FaultedOperation, fault: Fault = {}): void {
    this.faults.push({ ...fault, operation, remaining: fault.nth ?? 1 });
  }

  /** The nth write from now fails after placing `afterBytes` bytes (0: nothing reaches the file). */
  failWrite(nth = 1, afterBytes = 0, path?: string): void {
    this.inject("write", { nth, afterBytes, path });
  }

  /**
   * Until `limitFileSize(null)`, a write that would make a file whose path ends with `path` longer
   * than `bytes` places what fits and fails with ENOSPC, as on a full disk.
   */
  limitFileSize(limit: { path: string; bytes: number } | null): void {
    this.sizeLimit = limit;
  }

  /**
   * Until `limitDiskSize(null)`, the files together may hold at most `bytes`: a write that would
   * pass that places what fits and fails with ENOSPC, as on a full disk. Deleting or cutting a
   * file gives its space back.
   */
  limitDiskSize(bytes: number | null): void {
    this.diskSize = bytes;
  }

  /** The bytes that the files hold together. */
  usedBytes(): number {
    let used = 0;
    for (const file of this.files.values()) used += file.length;
    return used;
  }

  /** The longest the file at `path`, now `currentLength` bytes long, may grow; Infinity without a limit. */
  maxFileSize(path: string, currentLength = 0): number {
    const ofFile =
      this.sizeLimit !== null && path.endsWith(this.sizeLimit.path) ? this.sizeLimit.bytes : Infinity;
    const ofDisk = this.diskSize === null ? Infinity : this.diskSize - this.usedBytes() + currentLength;
    return Math.min(ofFile, Math.max(currentLength, ofDisk));
  }

  failRename(nth = 1): void {
    this.inject("rename", { nth });
  }

  /** Runs `run` once, right after the next operation of this name (e.g. "openTruncated") begins. */
  onNext(operation: string, run: () => void): void {
    this.hooks.push({ operation, run });
  }

  /**
   * Tells `watcher` of every later operation as it begins, before it has any effect, as it is
   * recorded in `operations`. Returns the unsubscribe.
   */
  watch(watcher: (operation: string) => void): () => void {
    this.watchers.add(watcher);
    return () => {
      this.watchers.delete(watcher);
    };
  }

  /**
   * A new file system holding copies of this one's files and directories as they are now: what a
   * process killed at this moment leaves behind. No lock is held in it, no fault or limit set.
   */
  snapshot(): MemoryFileSystem {
    const copy = new MemoryFileSystem();
    for (const path of this.files.keys()) copy.writeFile(path, this.readFile(path) as Uint8Array);
    for (const directory of this.directories) copy.directories.add(directory);
    return copy;
  }

  /** A copy of the file's bytes, or undefined when there is no file at the path. */
  readFile(path: string): Uint8Array | undefined {
    return this.files.get(path)?.bytes().slice();
  }

  /** Puts a file with these bytes at the path, replacing any file there. */
  writeFile(path: string, bytes: Uint8Array): void {
    const file = new MemoryFile();
    file.resize(bytes.length);
    file.data.set(bytes);
    this.files.set(path, file);
  }

  /** Cuts the file behind the back of any open handle, as another program could. */
  cutFile(path: string, length: number): void {
    this.fileAt(path).resize(length);
  }

  listFiles(): string[] {
    return [...this.files.keys()].sort();
  }

  /** Whether some holder has the lock file at the path locked. */
  isLocked(path: string): boolean {
    return this.heldLocks.has(path);
  }

  // --- FileSystem ------------------------------------------------------------------------------

  async ensureDirectory(path: string): Promise<void> {
    this.record("ensureDirectory", path);
    for (let at = path; at && !this.directories.has(at); at = at.slice(0, Math.max(0, at.lastIndexOf("/")))) {
      this.directories.add(at);
    }
  }

  async exists(path: string): Promise<boolean> {
    return this.files.has(path) || this.directories.has(path);
  }

  existsEach(paths: readonly string[]): Promise<boolean[]> {
    return existsEachInTurn(this, paths);
  }

  async createIfMissing(path: string): Promise<void> {
    this.record("createIfMissing", path);
    if (!this.files.has(path)) this.files.set(path, new MemoryFile());
  }

  async remove(path: string): Promise<void> {
    this.record("remove", path);
    this.fileAt(path);
    this.files.delete(path);
  }

  async rename(from: string, to: string): Promise<void> {
    this.record("rename", from, to);
    this.maybeFail("rename", from);
    const file = this.fileAt(from);
    this.files.delete(from);
    this.files.set(to, file);
  }

  async open(path: string): Promise<FileHandle> {
    this.record("open", path);
    this.maybeFail("open", path);
    return new MemoryFileHandle(this, path, this.fileAt(path));
  }

  openAndReadAll(path: string): Promise<{ handle: FileHandle; data: Uint8Array }> {
    return openAndReadAllInTurn(this, path);
  }

  openBoxFiles(paths: BoxFilePaths): Promise<OpenedBoxFiles> {
    return openBoxFilesInTurn(this, paths);
  }

  async openTruncated(path: string): Promise<FileHandle> {
    this.record("openTruncated", path);
    this.maybeFail("open", path);
    const file = this.files.get(path) ?? new MemoryFile();
    file.resize(0);
    this.files.set(path, file);
    return new MemoryFileHandle(this, path, file);
  }

  async lock(path: string): Promise<LockHandle> {
    this.record("lock", path);
    this.maybeFail("lock", path);
    if (this.heldLocks.has(path)) throw lockHeldError(path);
    const file = this.files.get(path) ?? new MemoryFile();
    file.resize(0);
    this.files.set(path, file);
    this.heldLocks.add(path);
    let released = false;
    return {
      release: async () => {
        this.record("release", path);
        if (released) throw new Error(`Lock on ${path} already released`);
        released = true;
        this.heldLocks.delete(path);
      },
    };
  }

  // --- Internals shared with handles --------------------------------------------------------------

  record(operation: string, path: string, details?: string | number): void {
    const line = details === undefined ? `${operation} ${path}` : `${operation} ${path} ${details}`;
    this.operations.push(line);
    for (const watcher of [...this.watchers]) watcher(line);
    const hook = this.hooks.find((h) => h.operation === operation);
    if (hook) {
      this.hooks = this.hooks.filter((h) => h !== hook);
      hook.run();
    }
  }

  /** Throws the scheduled error when this operation is the one a fault waits for. */
  maybeFail(operation: FaultedOperation, path: string, onFail?: (fault: Fault) => void): void {
    const matching = this.faults.filter(
      (f) => f.operation === operation && (!f.path || path.endsWith(f.path)),
    );
    for (const fault of matching) fault.remaining -= 1;
    const due = matching.find((f) => f.remaining <= 0);
    if (!due) return;
    this.faults = this.faults.filter((f) => f !== due);
    onFail?.(due);
    throw (
      due.error ?? Object.assign(new Error(`EIO: injected ${operation} failure, '${path}'`), { code: "EIO" })
    );
  }

  private fileAt(path: string): MemoryFile {
    const file = this.files.get(path);
    if (!file) {
      throw Object.assign(new Error(`ENOENT: no such file or directory, '${path}'`), { code: "ENOENT" });
    }
    return file;
  }
}

class MemoryFileHandle implements FileHandle {
  private closed = false;

  constructor(
    private readonly fileSystem: MemoryFileSystem,
    private readonly path: string,
    private readonly file: MemoryFile,
  ) {}

  async size(): Promise<number> {
    this.checkOpen();
    return this.file.length;
  }

  async readAll(): Promise<Uint8Array> {
    this.checkOpen();
    this.fileSystem.record("readAll", this.path);
    this.fileSystem.maybeFail("readAll", this.path);
    return this.file.bytes().slice();
  }

  async read(position: number, length: number): Promise<Uint8Array> {
    this.checkOpen();
    this.fileSystem.record("read", this.path, `${position}+${length}`);
    this.fileSystem.maybeFail("read", this.path);
    return this.file.bytes().slice(position, position + length);
  }

  async write(data: Uint8Array, position: number): Promise<void> {
    this.checkOpen();
    this.fileSystem.record("write", this.path, `${position}+${data.length}`);
    this.fileSystem.maybeFail("write", this.path, (fault) =>
      this.place(data.subarray(0, fault.afterBytes ?? 0), position),
    );
    const room = this.fileSystem.maxFileSize(this.path, this.file.length) - position;
    if (data.length > room) {
      this.place(data.subarray(0, Math.max(0, room)), position);
      throw Object.assign(new Error(`ENOSPC: no space left on device, write '${this.path}'`), {
        code: "ENOSPC",
      });
    }
    this.place(data, position);
  }

  async truncate(length: number): Promise<void> {
    this.checkOpen();
    this.fileSystem.record("truncate", this.path, length);
    this.fileSystem.maybeFail("truncate", this.path);
    this.file.resize(length);
  }

  async flush(): Promise<void> {
    this.checkOpen();
    this.fileSystem.record("flush", this.path);
    this.fileSystem.maybeFail("flush", this.path);
  }

  async close(): Promise<void> {
    this.checkOpen();
    this.fileSystem.record("close", this.path);
    this.closed = true;
  }

  private place(data: Uint8Array, position: number): void {
    if (data.length === 0) return;
    if (position + data.length > this.file.length) this.file.resize(position + data.length);
    this.file.data.set(data, position);
  }

  private checkOpen(): void {
    if (this.closed) throw new Error(`EBADF: file handle already closed, '${this.path}'`);
  }
}

import type { BoxFilePaths, FileHandle, FileSystem, LockHandle, OpenedBoxFiles } from "./file-system.ts";
import type { OpfsCall, OpfsReply, OpfsRequest, OpfsResults } from "./opfs-protocol.ts";

/**
 * The box store's files in the browser: the Origin Private File System, worked through one
 * dedicated worker that holds a synchronous access handle per open file, and the Web Locks API
 * for the lock files. "/gomrok/articles_box.boxd" is the file "articles_box.boxd" in the
 * directory "gomrok" of the origin's private file system.
 *
 * Every operation is one round trip to the worker. Handles opened twice on one path (a box's
 * read and write handles) share the worker's single access handle, which is closed when the
 * last of them is closed. An open handle pins its file: `rename` and `remove` fail while one is
 * open on either path.
 */
export class OpfsFileSystem implements FileSystem {
  private readonly bridge = new OpfsBridge();

  ensureDirectory(path: string): Promise<void> {
    return this.bridge.call({ op: "ensureDirectory", path });
  }

  exists(path: string): Promise<boolean> {
    return this.bridge.call({ op: "exists", path });
  }

  existsEach(paths: readonly string[]): Promise<boolean[]> {
    return this.bridge.call({ op: "existsEach", paths: [...paths] });
  }

  createIfMissing(path: string): Promise<void> {
    return this.bridge.call({ op: "createIfMissing", path });
  }

  remove(path: string): Promise<void> {
    return this.bridge.call({ op: "remove", path });
  }

  rename(from: string, to: string): Promise<void> {
    return this.bridge.call({ op: "rename", from, to });
  }

  async open(path: string): Promise<FileHandle> {
    return new OpfsFileHandle(
      this.bridge,
      await this.bridge.call({ op: "open", path, truncate: false }),
      path,
    );
  }

  async openAndReadAll(path: string): Promise<{ handle: FileHandle; data: Uint8Array }> {
    const { handle, data } = await this.bridge.call({ op: "openAndReadAll", path });
    return { handle: new OpfsFileHandle(this.bridge, handle, path), data };
  }

  /** The worker reads the texts' bytes from the file and decodes them while the page decodes the rest. */
  decodeTexts(handle: FileHandle, starts: Uint32Array, counts: Uint32Array): Promise<string> {
    if (!(handle instanceof OpfsFileHandle)) {
      return Promise.reject(new TypeError("decodeTexts takes a handle of this file system."));
    }
    return handle.decodeTexts(starts, counts);
  }

  async openTruncated(path: string): Promise<FileHandle> {
    return new OpfsFileHandle(
      this.bridge,
      await this.bridge.call({ op: "open", path, truncate: true }),
      path,
    );
  }

  /**
   * Takes the Web Lock named after the lock file, without waiting, and holds it until released;
   * then creates or empties the lock file itself. Another tab or window of the app (or another
   * worker of this one) that holds the lock makes this fail at once.
   */
  async lock(path: string): Promise<LockHandle> {
    const held = await takeWebLock(path);
    try {
      await this.bridge.call({ op: "empty", path });
    } catch (error) {
      await held.release();
      throw error;
    }
    return held;
  }

  /**
   * The Web Lock first, since it asks nothing of the worker; then every file step in one round
   * trip, where the steps one by one would take five.
   */
  async openBoxFiles(paths: BoxFilePaths): Promise<OpenedBoxFiles> {
    const lock = await takeWebLock(paths.lock);
    try {
      const { boxExists, compactionExists, opened } = await this.bridge.call({ op: "openBox", ...paths });
      const files = opened && {
        readHandle: new OpfsFileHandle(this.bridge, opened.readHandle, paths.box),
        writeHandle: new OpfsFileHandle(this.bridge, opened.writeHandle, paths.box),
        data: opened.data,
      };
      return { lock, boxExists, compactionExists, files };
    } catch (error) {
      await lock.release();
      throw error;
    }
  }

  /**
   * Closes every access handle that this file system still holds and ends its worker. Locks are
   * not released here: each belongs to the box that took it.
   */
  async dispose(): Promise<void> {
    await this.bridge.dispose();
  }
}

/** The Web Lock that stands for the lock file at `path` (lock names are scoped to the origin). */
export function lockNameOf(path: string): string {
  return `gomrok box lock ${path}`;
}

/** Writes of at least this many bytes hand their buffer to the worker; smaller ones are copied. */
const TRANSFER_FROM_BYTES = 128 * 1024;

class OpfsFileHandle implements FileHandle {
  private closed = false;

  constructor(
    private readonly bridge: OpfsBridge,
    private readonly handle: number,
    private readonly path: string,
  ) {}

  size(): Promise<number> {
    return this.call({ op: "size", handle: this.handle });
  }

  readAll(): Promise<Uint8Array> {
    return this.call({ op: "readAll", handle: this.handle });
  }

  decodeTexts(starts: Uint32Array, counts: Uint32Array): Promise<string> {
    // Copied, not transferred: a few kilobytes of places cost less to copy than to hand over.
    return this.call({ op: "decodeTexts", handle: this.handle, starts, counts });
  }

  read(position: number, length: number): Promise<Uint8Array> {
    return this.call({ op: "read", handle: this.handle, position, length });
  }

  write(data: Uint8Array, position: number): Promise<void> {
    // Exactly the view's bytes, in a buffer of their own: posting the view itself would copy its
    // whole underlying buffer, and transferring that would take the caller's memory away. The
    // copy is transferred only when it is large: handing a buffer over costs more than copying a
    // small one again (some 25 µs against under 1 µs for a frame of a few hundred bytes).
    const bytes = data.slice();
    const transfer = bytes.byteLength >= TRANSFER_FROM_BYTES ? [bytes.buffer] : [];
    return this.call({ op: "write", handle: this.handle, position, data: bytes }, transfer);
  }

  truncate(length: number): Promise<void> {
    return this.call({ op: "truncate", handle: this.handle, length });
  }

  flush(): Promise<void> {
    return this.call({ op: "flush", handle: this.handle });
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.bridge.call({ op: "close", handle: this.handle });
  }

  private call<R extends OpfsRequest>(request: R, transfer?: Transferable[]): Promise<OpfsResults[R["op"]]> {
    if (this.closed) return Promise.reject(new Error(`The handle of "${this.path}" has been closed.`));
    return this.bridge.call(request, transfer);
  }
}

function newFileWorker(): Worker {
  return new Worker(new URL("./opfs-worker.ts", import.meta.url), { type: "module" });
}

/** A worker started ahead of the first file system; null once taken, or if it failed to start. */
let startedAside: Worker | null = null;

/**
 * Starts the file worker now, for the first `OpfsFileSystem` to take over: fetching, compiling and
 * running its script takes a worker thread some 50–150 ms, which can pass while the page does
 * other things before its first file operation. A worker that fails meanwhile is dropped, and the
 * file system starts its own (which reports the failure).
 */
export function startFileWorkerAside(): void {
  if (startedAside !== null || typeof Worker === "undefined") return;
  const worker = newFileWorker();
  worker.onerror = (event) => {
    event.preventDefault();
    if (startedAside === worker) startedAside = null;
    worker.terminate();
  };
  startedAside = worker;
}

function takeWorkerStartedAside(): Worker | null {
  const worker = startedAside;
  startedAside = null;
  return worker;
}

interface PendingCall {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

/** The only place that talks to the worker: typed calls in, typed results or errors out. */
class OpfsBridge {
  private worker: Worker | undefined;
  private readonly pending = new Map<number, PendingCall>();
  private nextId = 1;

  call<R extends OpfsRequest>(request: R, transfer: Transferable[] = []): Promise<OpfsResults[R["op"]]> {
    const worker = this.start();
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      worker.postMessage({ ...request, id } satisfies OpfsCall, transfer);
    });
  }

  async dispose(): Promise<void> {
    if (!this.worker) return;
    await this.call({ op: "closeAll" });
    this.worker.terminate();
    this.worker = undefined;
  }

  /**
   * The worker is started on first use, so that constructing the file system costs nothing; the
   * first file system takes over a worker that `startFileWorkerAside` has started.
   */
  private start(): Worker {
    if (this.worker) return this.worker;
    const worker = takeWorkerStartedAside() ?? newFileWorker();
    worker.onmessage = (event: MessageEvent<OpfsReply>) => this.settle(event.data);
    worker.onerror = (event) => {
      event.preventDefault();
      this.failAll(`The file worker failed: ${event.message || "it could not be started"}.`);
    };
    worker.onmessageerror = () => this.failAll("The file worker sent a message that could not be read.");
    this.worker = worker;
    return worker;
  }

  private settle(reply: OpfsReply): void {
    const call = this.pending.get(reply.id);
    if (!call) return;
    this.pending.delete(reply.id);
    if (reply.ok) {
      call.resolve(reply.value);
    } else {
      const error = new Error(reply.message);
      error.name = reply.name;
      call.reject(error);
    }
  }

  private failAll(message: string): void {
    const calls = [...this.pending.values()];
    this.pending.clear();
    for (const call of calls) call.reject(new Error(message));
  }
}

/** The Web Lock of the lock file at `path`; fails at once when another client holds it. */
async function takeWebLock(path: string): Promise<LockHandle> {
  const held = await holdWebLock(lockNameOf(path));
  if (!held) {
    throw new Error(
      `Cannot lock "${path}": the box is already open in another tab or window of this app. Close the app there, then reload this page.`,
    );
  }
  return held;
}

/**
 * Requests the Web Lock without waiting. Resolves with a handle that keeps the lock until
 * released, or with null when someone else holds it.
 */
function holdWebLock(name: string): Promise<LockHandle | null> {
  if (!globalThis.navigator?.locks) {
    return Promise.reject(new Error("This browser has no Web Locks API, so a box cannot be opened safely."));
  }
  return new Promise((resolve, reject) => {
    let letGo!: () => void;
    const kept = new Promise<void>((done) => {
      letGo = done;
    });
    const granted = navigator.locks.request(name, { ifAvailable: true }, (lock) => {
      if (!lock) {
        resolve(null);
        return undefined;
      }
      let released: Promise<void> | undefined;
      resolve({
        release: () => {
          letGo();
          released ??= granted.then(() => undefined);
          return released;
        },
      });
      return kept;
    });
    granted.catch(reject);
  });
}

import { decodeTextBatch } from "./long-texts.ts";
import {
  canonical,
  isMissing,
  OpfsFailure,
  OpfsLookups,
  type SyncAccessHandle,
  segmentsOf,
  split,
  type WorkerFileHandle,
} from "./opfs-lookups.ts";
import type { OpfsRequest, OpfsResults } from "./opfs-protocol.ts";

/**
 * The file work behind the OPFS adapter; it runs inside the dedicated worker, the only place
 * where `createSyncAccessHandle` exists. Synchronous access handles are what make an append
 * cheap: `createWritable` would copy the whole file for every frame. The handles of directories
 * and files, kept once looked up, are `opfs-lookups.ts`'s.
 */

/**
 * Writes all of `data` at `position`. Near the quota limit a write can place fewer bytes than
 * asked instead of throwing; that is a failed write, never a success.
 */
export function writeFully(access: SyncAccessHandle, data: Uint8Array, position: number, path: string): void {
  const written = access.write(data, { at: position });
  if (written !== data.byteLength) {
    throw new Error(
      `Could not write to "${path}": only ${written} of ${data.byteLength} bytes were written at offset ${position}; the browser's storage is probably full.`,
    );
  }
}

/** One platform handle per path, shared by every handle the page opened on that path. */
interface OpenFile {
  readonly path: string;
  readonly access: SyncAccessHandle;
  references: number;
}

export class OpfsFiles {
  private readonly openFiles = new Map<string, OpenFile>();
  private readonly handles = new Map<number, OpenFile>();
  private nextHandle = 1;
  private readonly lookups: OpfsLookups;

  constructor(getRoot: () => Promise<FileSystemDirectoryHandle>) {
    this.lookups = new OpfsLookups(getRoot);
  }

  /** Runs one request; a failure is thrown with the path in its message. */
  async run(request: OpfsRequest): Promise<OpfsResults[OpfsRequest["op"]]> {
    switch (request.op) {
      case "ensureDirectory":
        return this.ensureDirectory(request.path);
      case "exists":
        return this.exists(request.path);
      case "existsEach":
        return this.existsEach(request.paths);
      case "createIfMissing":
        return this.attempt(`Could not create "${request.path}"`, async () => {
          await this.lookups.file(request.path, true);
          return undefined;
        });
      case "remove":
        return this.attempt(`Could not delete "${request.path}"`, async () => {
          this.refuseIfOpen(request.path, "delete");
          const { directory, name } = split(request.path);
          this.lookups.forget(request.path);
          await (await this.lookups.directory(directory, false)).removeEntry(name);
          return undefined;
        });
      case "rename":
        return this.attempt(`Could not rename "${request.from}" to "${request.to}"`, () =>
          this.rename(request.from, request.to),
        );
      case "empty":
        return this.attempt(`Could not create or empty "${request.path}"`, () => this.empty(request.path));
      case "open":
        return this.attempt(`Could not open "${request.path}"`, () =>
          this.open(request.path, request.truncate),
        );
      case "openAndReadAll":
        return this.openAndReadAll(request.path);
      case "openBox":
        return this.openBox(request.directory, request.lock, request.box, request.compaction);
      case "size":
        return this.withHandle(request.handle, "read the size of", (file) => file.access.getSize());
      case "readAll":
        return this.withHandle(request.handle, "read", (file) =>
          readRange(file.access, 0, file.access.getSize()),
        );
      case "decodeTexts":
        return this.withHandle(request.handle, "read", (file) => {
          const { starts, counts } = request;
          if (starts.length === 0) return "";
          const spanStart = starts[0];
          const span = readRange(
            file.access,
            spanStart,
            starts[starts.length - 1] + counts[counts.length - 1] - spanStart,
          );
          return decodeTextBatch(span, spanStart, starts, counts);
        });
      case "read":
        return this.withHandle(request.handle, "read", (file) =>
          readRange(file.access, request.position, request.length),
        );
      case "write":
        return this.withHandle(request.handle, "write to", (file) => {
          writeFully(file.access, request.data, request.position, file.path);
          return undefined;
        });
      case "truncate":
        return this.withHandle(request.handle, "truncate", (file) => {
          file.access.truncate(request.length);
          return undefined;
        });
      case "flush":
        return this.withHandle(request.handle, "flush", (file) => {
          file.access.flush();
          return undefined;
        });
      case "close":
        return this.close(request.handle);
      case "closeAll":
        for (const file of this.openFiles.values()) file.access.close();
        this.openFiles.clear();
        this.handles.clear();
        return undefined;
    }
  }

  private ensureDirectory(path: string): Promise<undefined> {
    return this.attempt(`Could not create the directory "${path}"`, async () => {
      // Asked before each box is opened: the moment to notice that the site's data was wiped.
      // The origin's root stays (asking for it again is one more round trip); if the look-up
      // through it fails, it is asked for afresh too.
      this.lookups.forgetAll(false);
      try {
        await this.lookups.directory(segmentsOf(path), true);
      } catch {
        this.lookups.forgetAll();
        await this.lookups.directory(segmentsOf(path), true);
      }
      return undefined;
    });
  }

  private existsEach(paths: readonly string[]): Promise<boolean[]> {
    return allOrFirstFailure<boolean[]>(paths.map((path) => this.exists(path)));
  }

  private async openAndReadAll(path: string): Promise<{ handle: number; data: Uint8Array }> {
    const handle = await this.attempt(`Could not open "${path}"`, () => this.open(path, false));
    try {
      const data = this.withHandle(handle, "read", (file) =>
        readRange(file.access, 0, file.access.getSize()),
      );
      return { handle, data };
    } catch (error) {
      this.close(handle);
      throw error;
    }
  }

  /**
   * The steps of `openBoxFiles` after the Web Lock, each failing as its own request would. Every
   * step is a round trip to the browser, so those that need no answer of another run side by side:
   * the three look-ups, then the lock file's emptying and the box file's access handle. The
   * handles are opened only when the box file is there alone; a failure closes what was opened.
   */
  private async openBox(
    directory: string,
    lock: string,
    box: string,
    compaction: string,
  ): Promise<OpfsResults["openBox"]> {
    // A directory looked up before is taken to be there still. If the site's data was wiped since,
    // the lock file cannot be made in it, and the open starts again from the origin's root.
    const known = this.lookups.knows(directory);
    if (!known) await this.ensureDirectory(directory);
    try {
      return await this.openBoxIn(lock, box, compaction);
    } catch (error) {
      if (!known || !(error instanceof Error && error.name === "NotFoundError")) throw error;
      this.lookups.forgetAll();
      await this.ensureDirectory(directory);
      return this.openBoxIn(lock, box, compaction);
    }
  }

  private async openBoxIn(lock: string, box: string, compaction: string): Promise<OpfsResults["openBox"]> {
    const emptyLock = `Could not create or empty "${lock}"`;
    const [lockFile, boxExists, compactionExists] = await allOrFirstFailure([
      this.attempt(emptyLock, () => this.lookups.file(lock, true)),
      this.exists(box),
      this.exists(compaction),
    ]);
    const emptied = this.attempt(emptyLock, () => this.emptyThrough(lockFile, lock));
    if (!boxExists || compactionExists) {
      await emptied;
      return { boxExists, compactionExists, opened: null };
    }
    const [emptying, opening] = await Promise.allSettled([
      emptied,
      this.attempt(`Could not open "${box}"`, () => this.open(box, false)),
    ]);
    if (emptying.status === "rejected") {
      if (opening.status === "fulfilled") this.close(opening.value);
      throw emptying.reason;
    }
    if (opening.status === "rejected") throw opening.reason;
    const readHandle = opening.value;
    try {
      // The second handle shares the first one's access handle: no round trip.
      const writeHandle = await this.open(box, false);
      try {
        const data = this.withHandle(readHandle, "read", (file) =>
          readRange(file.access, 0, file.access.getSize()),
        );
        return { boxExists, compactionExists, opened: { readHandle, writeHandle, data } };
      } catch (error) {
        this.close(writeHandle);
        throw error;
      }
    } catch (error) {
      this.close(readHandle);
      throw error;
    }
  }

  private async attempt<T>(action: string, work: () => Promise<T>): Promise<T> {
    try {
      return await work();
    } catch (error) {
      if (isMissing(error)) this.lookups.forgetAll();
      throw OpfsFailure.of(action, error);
    }
  }

  private withHandle<T>(id: number, verb: string, work: (file: OpenFile) => T): T {
    const file = this.handles.get(id);
    if (!file) throw new OpfsFailure(`Cannot ${verb} a file through a handle that is closed.`);
    try {
      return work(file);
    } catch (error) {
      throw OpfsFailure.of(`Could not ${verb} "${file.path}"`, error);
    }
  }

  private async exists(path: string): Promise<boolean> {
    try {
      await this.lookups.file(path, false, true);
      return true;
    } catch (error) {
      if (isMissing(error)) {
        this.lookups.forget(path);
        return false;
      }
      throw OpfsFailure.of(`Could not look for "${path}"`, error);
    }
  }

  private async open(given: string, truncate: boolean): Promise<number> {
    const path = canonical(given);
    let file = this.openFiles.get(path);
    if (file) {
      file.references += 1;
    } else {
      const handle = await this.lookups.file(path, truncate);
      try {
        file = { path, access: await accessTo(handle, path), references: 1 };
      } catch (error) {
        this.lookups.forget(path);
        throw error;
      }
      this.openFiles.set(path, file);
    }
    if (truncate) file.access.truncate(0);
    const id = this.nextHandle++;
    this.handles.set(id, file);
    return id;
  }

  private close(id: number): undefined {
    const file = this.handles.get(id);
    if (!file) return undefined;
    this.handles.delete(id);
    file.references -= 1;
    if (file.references === 0) {
      this.openFiles.delete(file.path);
      file.access.close();
    }
    return undefined;
  }

  private async empty(path: string): Promise<undefined> {
    return this.emptyThrough(await this.lookups.file(path, true), path);
  }

  /** Empties the file of `handle`, which a look-up with `create` has just made sure of. */
  private async emptyThrough(handle: WorkerFileHandle, path: string): Promise<undefined> {
    const shared = this.openFiles.get(canonical(path));
    if (shared) {
      shared.access.truncate(0);
      return undefined;
    }
    // Creating the file makes it empty; only a file left with content needs an access handle.
    if ((await handle.getFile()).size === 0) return undefined;
    const access = await accessTo(handle, path);
    try {
      access.truncate(0);
    } finally {
      access.close();
    }
    return undefined;
  }

  /**
   * An open access handle pins its file: it cannot be moved, replaced or deleted. The box closes
   * its handles before a compaction file takes the box file's place, so an open handle here is a
   * fault to report, not something to wait for.
   */
  private refuseIfOpen(path: string, verb: string): void {
    if (this.openFiles.has(canonical(path))) {
      throw new OpfsFailure(`Cannot ${verb} "${path}" while it is open; close its handles first.`);
    }
  }

  private async rename(from: string, to: string): Promise<undefined> {
    this.refuseIfOpen(from, "move");
    this.refuseIfOpen(to, "replace");
    if (canonical(from) === canonical(to)) return undefined;
    const source = await this.lookups.file(from, false);
    const target = split(to);
    const targetDirectory = await this.lookups.directory(target.directory, false);
    this.lookups.forget(from);
    this.lookups.forget(to);
    if (typeof source.move === "function") {
      await source.move(targetDirectory, target.name);
      return undefined;
    }
    // Without move() (older Chromium) there is no rename at all: replace the target by a
    // copy, then delete the source. This is not atomic: a crash during the copy leaves a cut-off
    // target beside the whole source, and a box's next open keeps the cut-off box file. Every
    // browser with move() takes the branch above.
    await targetDirectory.removeEntry(target.name).catch((error: unknown) => {
      if (!isMissing(error)) throw error;
    });
    await this.copy(source, await this.lookups.file(to, true));
    const { directory, name } = split(from);
    await (await this.lookups.directory(directory, false)).removeEntry(name);
    return undefined;
  }

  private async copy(source: WorkerFileHandle, target: WorkerFileHandle): Promise<void> {
    const input = await source.createSyncAccessHandle();
    try {
      const output = await target.createSyncAccessHandle();
      try {
        output.truncate(0);
        const chunk = new Uint8Array(1 << 20);
        for (let position = 0; ; ) {
          const count = input.read(chunk, { at: position });
          if (count === 0) break;
          writeFully(output, chunk.subarray(0, count), position, "the renamed file");
          position += count;
        }
        output.flush();
      } finally {
        output.close();
      }
    } finally {
      input.close();
    }
  }
}

/**
 * The answers of all the promises, in order, once every one has settled (so that none runs into
 * the next request); else the first failure in that order.
 */
async function allOrFirstFailure<T extends readonly unknown[]>(
  promises: { [K in keyof T]: Promise<T[K]> },
): Promise<T> {
  const answers = await Promise.allSettled(promises);
  const failed = answers.find((answer) => answer.status === "rejected");
  if (failed) throw failed.reason;
  return answers.map((answer) => (answer as PromiseFulfilledResult<unknown>).value) as unknown as T;
}

/**
 * A file has at most one access handle in the whole origin. When another worker holds it, the
 * file is open in another tab or window of the app: say so rather than pass on the bare refusal.
 */
async function accessTo(handle: WorkerFileHandle, path: string): Promise<SyncAccessHandle> {
  try {
    return await handle.createSyncAccessHandle();
  } catch (error) {
    if (error instanceof DOMException && error.name === "NoModificationAllowedError") {
      throw new OpfsFailure(
        `Could not open "${path}": it is already open elsewhere, most likely in another tab or window of this app (${error.message})`,
        error.name,
      );
    }
    throw error;
  }
}

/** Reads up to `length` bytes at `position` into a fresh buffer that can be transferred. */
function readRange(access: SyncAccessHandle, position: number, length: number): Uint8Array {
  const available = Math.max(0, Math.min(length, access.getSize() - position));
  const buffer = new Uint8Array(available);
  if (available === 0) return buffer;
  const count = access.read(buffer, { at: position });
  return count === available ? buffer : buffer.slice(0, count);
}

/**
 * Real files for Node: fs/promises with positioned reads and writes, and a real flock(2) on the
 * lock file, exclusive and non-blocking, so that a second process cannot open a box that is open.
 * A lock that another process holds can be waited for, up to a set time.
 */
import { constants } from "node:fs";
import { mkdir, type FileHandle as NodeFileHandle, open, rename, stat, unlink } from "node:fs/promises";
import { basename, dirname } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import fsExt from "fs-ext";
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
import { boxFileTooLargeError, MAX_BOX_FILE_BYTES } from "./format.ts";

function flock(fd: number, flags: "exnb" | "un"): Promise<void> {
  return new Promise((resolve, reject) => {
    fsExt.flock(fd, flags, (error) => (error ? reject(error) : resolve()));
  });
}

/**
 * A box's lock that another process held all the while it was waited for. The message names the
 * folder, for the one line a tool prints; `code` is flock's own ("EAGAIN"), as callers that tell
 * a held lock by its code expect.
 */
class LockHeldError extends Error {
  override name = "LockHeldError";

  constructor(
    /** The lock file's path. */
    readonly path: string,
    waitedMs: number,
    readonly code: string,
  ) {
    const waited = waitedMs > 0 ? `, and still did after ${Number((waitedMs / 1000).toFixed(3))} s` : "";
    super(
      `Another process holds the data folder "${dirname(path)}" (it had the lock "${basename(path)}"${waited}). Wait for that process to end, or end it, and try again.`,
    );
  }
}

interface NodeFileSystemOptions {
  /** How long `lock` waits for a lock that another process holds; 0 (the default) fails at once. */
  lockTimeoutMs?: number;
}

/** The first pause before a held lock is tried again; each later one doubles, up to the longest. */
const FIRST_LOCK_PAUSE_MS = 10;
const LONGEST_LOCK_PAUSE_MS = 250;

export class NodeFileSystem implements FileSystem {
  private readonly lockTimeoutMs: number;

  constructor(options: NodeFileSystemOptions = {}) {
    this.lockTimeoutMs = options.lockTimeoutMs ?? 0;
  }

  async ensureDirectory(path: string): Promise<void> {
    await mkdir(path, { recursive: true });
  }

  async exists(path: string): Promise<boolean> {
    try {
      await stat(path);
      return true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return false;
      throw error;
    }
  }

  existsEach(paths: readonly string[]): Promise<boolean[]> {
    return existsEachInTurn(this, paths);
  }

  async createIfMissing(path: string): Promise<void> {
    // "a" creates the file when missing and never truncates it.
    await (await open(path, "a")).close();
  }

  async remove(path: string): Promise<void> {
    await unlink(path);
  }

  /** Replaces `to` atomically, then makes the rename itself durable by syncing the directory. */
  async rename(from: string, to: string): Promise<void> {
    await rename(from, to);
    const directory = await open(dirname(to), constants.O_RDONLY | constants.O_DIRECTORY);
    try {
      await directory.sync();
    } finally {
      await directory.close();
    }
  }

  async open(path: string): Promise<FileHandle> {
    return new NodeHandle(await open(path, "r+"), path);
  }

  openAndReadAll(path: string): Promise<{ handle: FileHandle; data: Uint8Array }> {
    return openAndReadAllInTurn(this, path);
  }

  openBoxFiles(paths: BoxFilePaths): Promise<OpenedBoxFiles> {
    return openBoxFilesInTurn(this, paths);
  }

  async openTruncated(path: string): Promise<FileHandle> {
    return new NodeHandle(await open(path, "w+"), path);
  }

  /**
   * The lock file can be deleted by its holder's close between our open and our flock: the lock
   * then sits on a file that no longer has the name, and a third process that creates a new one
   * would hold "the" lock too. So a lock counts only when the locked descriptor is still the file
   * at the path; otherwise it is dropped and taken again on whatever file the path names now.
   *
   * A lock held by another process is tried again, after pauses that grow, until `lockTimeoutMs`
   * has passed (flock cannot wait with a time limit of its own); then it fails with LockHeldError.
   */
  async lock(path: string): Promise<LockHandle> {
    const giveUpAt = performance.now() + this.lockTimeoutMs;
    let pause = FIRST_LOCK_PAUSE_MS;
    let replaced = 0;
    for (;;) {
      const handle = await open(path, "w+");
      let locked: boolean;
      try {
        await flock(handle.fd, "exnb");
        locked = await isFileAt(handle, path);
      } catch (error) {
        await handle.close();
        const code = (error as NodeJS.ErrnoException).code;
        if (code !== "EAGAIN" && code !== "EWOULDBLOCK") throw error;
        const left = giveUpAt - performance.now();
        if (left <= 0) throw new LockHeldError(path, this.lockTimeoutMs, code);
        await sleep(Math.min(pause, left));
        pause = Math.min(pause * 2, LONGEST_LOCK_PAUSE_MS);
        continue;
      }
      if (locked) {
        return {
          release: async () => {
            // Closing the descriptor releases the flock with it.
            await handle.close();
          },
        };
      }
      await handle.close();
      if (++replaced === MAX_LOCK_ATTEMPTS) {
        throw new Error(
          `Could not lock "${path}": its lock file was replaced ${MAX_LOCK_ATTEMPTS} times in a row by other processes.`,
        );
      }
    }
  }
}

/** Enough for processes taking turns at a box; only endless churn of the lock file exhausts it. */
const MAX_LOCK_ATTEMPTS = 100;

/** Whether the open descriptor is the file that the path names now (same device and inode). */
async function isFileAt(handle: NodeFileHandle, path: string): Promise<boolean> {
  const held = await handle.stat({ bigint: true });
  try {
    const named = await stat(path, { bigint: true });
    return named.dev === held.dev && named.ino === held.ino;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return false;
    throw error;
  }
}

class NodeHandle implements FileHandle {
  constructor(
    private readonly handle: NodeFileHandle,
    private readonly path: string,
  ) {}

  async size(): Promise<number> {
    return (await this.handle.stat()).size;
  }

  async readAll(): Promise<Uint8Array> {
    const size = await this.size();
    // A read that long would stop Node on an internal assertion rather than fail.
    if (size > MAX_BOX_FILE_BYTES) throw boxFileTooLargeError(this.path, size);
    return this.read(0, size);
  }

  async read(position: number, length: number): Promise<Uint8Array> {
    const buffer = new Uint8Array(length);
    let filled = 0;
    while (filled < length) {
      const { bytesRead } = await this.handle.read(buffer, filled, length - filled, position + filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    return filled === length ? buffer : buffer.subarray(0, filled);
  }

  async write(data: Uint8Array, position: number): Promise<void> {
    let written = 0;
    while (written < data.length) {
      const { bytesWritten } = await this.handle.write(
        data,
        written,
        data.length - written,
        position + written,
      );
      if (bytesWritten === 0)
        throw new Error(`Could not write to the file: no byte was written at ${position + written}.`);
      written += bytesWritten;
    }
  }

  async truncate(length: number): Promise<void> {
    await this.handle.truncate(length);
  }

  async flush(): Promise<void> {
    await this.handle.sync();
  }

  async close(): Promise<void> {
    await this.handle.close();
  }
}

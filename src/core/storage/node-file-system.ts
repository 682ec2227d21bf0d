/**
 * Real files for Node: fs/promises with positioned reads and writes, and a real flock(2) on the
 * lock file, exclusive and non-blocking, so that a second process cannot open a box that is open.
 */
import { constants } from "node:fs";
import { mkdir, type FileHandle as NodeFileHandle, open, rename, stat, unlink } from "node:fs/promises";
import { dirname } from "node:path";
import fsExt from "fs-ext";
import type { FileHandle, FileSystem, LockHandle } from "./file-system.ts";

function flock(fd: number, flags: "exnb" | "un"): Promise<void> {
  return new Promise((resolve, reject) => {
    fsExt.flock(fd, flags, (error) => (error ? reject(error) : resolve()));
  });
}

export class NodeFileSystem implements FileSystem {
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
    return new NodeHandle(await open(path, "r+"));
  }

  async openTruncated(path: string): Promise<FileHandle> {
    return new NodeHandle(await open(path, "w+"));
  }

  async lock(path: string): Promise<LockHandle> {
    const handle = await open(path, "w+");
    try {
      await flock(handle.fd, "exnb");
    } catch (error) {
      await handle.close();
      throw error;
    }
    return {
      release: async () => {
        // Closing the descriptor releases the flock with it.
        await handle.close();
      },
    };
  }
}

class NodeHandle implements FileHandle {
  constructor(private readonly handle: NodeFileHandle) {}

  async size(): Promise<number> {
    return (await this.handle.stat()).size;
  }

  async readAll(): Promise<Uint8Array> {
    return this.read(0, await this.size());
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

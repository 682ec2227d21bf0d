/**
 * A box's files by name, and the box file as an open box holds it: a read handle, a write handle,
 * and where the next write goes. No part of a failed write ever reads back, and another file can
 * be put in the box file's place while the box stays open.
 */
import type { FileHandle, FileSystem } from "./file-system.ts";

const noop = () => {};

export interface BoxPaths {
  box: string;
  lock: string;
  compaction: string;
  /** The box file as it was before the open mended damage in it: the newest damage only. */
  damaged: string;
  /** A whole new content being written beside the box file, until it takes the box file's place. */
  replacement: string;
}

/** The extension of the copy of a damaged box file, beside it. */
export const DAMAGED_EXTENSION = ".damaged";
/** The extension of a replacement file ("r" for replacement), beside the box file. */
const REPLACEMENT_EXTENSION = ".boxdr";

/** The file paths of the box `name` in `directory` (given without a trailing "/"). */
export function boxPaths(directory: string, name: string): BoxPaths {
  const base = `${directory}/${name}`;
  return {
    box: `${base}.boxd`,
    lock: `${base}.lock`,
    compaction: `${base}.boxdc`,
    damaged: `${base}${DAMAGED_EXTENSION}`,
    replacement: `${base}${REPLACEMENT_EXTENSION}`,
  };
}

export class BoxFile {
  /** The offset of the next write: the file's length after open and after each successful write. */
  private offset: number;
  /**
   * Set when a failed write may have left bytes behind the write offset and cutting them off failed
   * too; the next write cuts them first, so that no part of a failed write can ever read back.
   */
  private tailMayHoldFailedBytes = false;

  /** `writeOffset`: the file's length, or where a damaged tail was cut off. */
  constructor(
    private readonly fileSystem: FileSystem,
    readonly path: string,
    private readHandle: FileHandle,
    private writeHandle: FileHandle,
    writeOffset: number,
  ) {
    this.offset = writeOffset;
  }

  /**
   * Writes `bytes` at the write offset in one write, and answers where they start. When the write
   * fails, the bytes it may have left are cut off (or, when that fails too, before the next write)
   * and the write offset stays where it was.
   */
  async append(bytes: Uint8Array): Promise<number> {
    const start = this.offset;
    try {
      if (this.tailMayHoldFailedBytes) {
        await this.writeHandle.truncate(start);
        this.tailMayHoldFailedBytes = false;
      }
      await this.writeHandle.write(bytes, start);
    } catch (error) {
      // Part of the bytes may be in the file behind the write offset. The next write starts at the
      // write offset again, but a shorter one would leave whole frames of this write behind it.
      this.tailMayHoldFailedBytes = true;
      await this.writeHandle.truncate(start).then(() => {
        this.tailMayHoldFailedBytes = false;
      }, noop);
      throw error;
    }
    this.offset = start + bytes.length;
    return start;
  }

  /** Cuts the file to `length` bytes; the next write goes there. */
  async truncate(length: number): Promise<void> {
    await this.writeHandle.truncate(length);
    this.restart(length);
  }

  /** Up to `length` bytes at `position`; shorter only at the end of the file. */
  read(position: number, length: number): Promise<Uint8Array> {
    return this.readHandle.read(position, length);
  }

  readAll(): Promise<Uint8Array> {
    return this.readHandle.readAll();
  }

  /** The file's content was written anew, `length` bytes of it: the next write goes behind them. */
  restart(length: number): void {
    this.offset = length;
    this.tailMayHoldFailedBytes = false;
  }

  /**
   * Moves the file at `from` over the box file. The handles are closed first (a file open in the
   * browser cannot be replaced) and opened again after, on whichever file the box file is. Throws
   * when the rename fails: the box file is then the old one, untouched, and the handles are on it
   * again. Answers the error of opening the handles again after a rename that worked (null when
   * they opened): the box file is the new one then, and every operation on it fails with that
   * error until the box is opened again. The write offset is the caller's to `restart`.
   */
  async replaceWith(from: string): Promise<unknown> {
    const { fileSystem } = this;
    await this.readHandle.close();
    await this.writeHandle.close();
    let renameFailure: unknown = null;
    try {
      await fileSystem.rename(from, this.path);
    } catch (error) {
      renameFailure = error;
    }
    let reopenFailure: unknown = null;
    try {
      [this.readHandle, this.writeHandle] = await openBoth(fileSystem, this.path);
    } catch (error) {
      reopenFailure = error;
      const unusable = unusableHandle(this.path, error);
      this.readHandle = unusable;
      this.writeHandle = unusable;
    }
    if (renameFailure !== null) throw renameFailure;
    return reopenFailure;
  }

  /** Closes both handles, each whatever becomes of the other. */
  close(): Promise<PromiseSettledResult<void>[]> {
    return Promise.allSettled([this.readHandle.close(), this.writeHandle.close()]);
  }
}

/** Two handles on the file, a read handle and a write handle; on failure, neither stays open. */
async function openBoth(fileSystem: FileSystem, path: string): Promise<[FileHandle, FileHandle]> {
  const first = await fileSystem.open(path);
  try {
    return [first, await fileSystem.open(path)];
  } catch (error) {
    await first.close().catch(noop);
    throw error;
  }
}

/**
 * In place of the handles of a box file that could not be opened again: every operation fails
 * with that failure, and closing it does nothing.
 */
function unusableHandle(path: string, cause: unknown): FileHandle {
  const refuse = () =>
    Promise.reject(
      new Error(
        `The box file "${path}" could not be opened again after it was replaced, so nothing more can be written to it; close the app and open it again. (${cause instanceof Error ? cause.message : String(cause)})`,
      ),
    );
  return {
    size: refuse,
    readAll: refuse,
    read: refuse,
    write: refuse,
    truncate: refuse,
    flush: refuse,
    close: () => Promise.resolve(),
  };
}

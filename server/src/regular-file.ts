import { closeSync, constants, fstatSync, openSync, readSync, type Stats } from "node:fs";

// Files the server reads whole at start or on import, named by an operator: a dataset, the Digital
// Asset Links statements. A device such as /dev/zero never ends and a FIFO may never be written
// to, so only a regular file of a bounded size is read, and it is read through the descriptor
// that was checked, not by its name again.

/** Why a file was not read; `message` names the file and says what it is instead. */
export class FileRefusedError extends Error {
  override name = "FileRefusedError";
}

/**
 * The whole content of the regular file at `path`, at most `maxBytes` bytes; `what` names such a
 * file in the message that refuses a larger one ("a dataset file"). Refuses anything
 * else with a FileRefusedError before reading it: a FIFO is opened without waiting for a writer,
 * then refused. A file that yields more bytes than its size gives (those under /proc report 0)
 * is refused too, since no limit can be checked on it before it is read. Errors of the file
 * system itself (ENOENT, EACCES) are thrown as they are.
 */
export function readRegularFile(path: string, maxBytes: number, what: string): Buffer {
  const descriptor = openSync(path, constants.O_RDONLY | constants.O_NONBLOCK);
  try {
    const stats = fstatSync(descriptor);
    if (!stats.isFile()) throw new FileRefusedError(`${path} is ${kindOf(stats)}, not a regular file`);
    if (stats.size > maxBytes) {
      throw new FileRefusedError(
        `${path} holds ${sizeText(stats.size)}; ${what} may hold at most ${sizeText(maxBytes)}`,
      );
    }
    const data = Buffer.allocUnsafe(stats.size);
    let filled = 0;
    while (filled < data.length) {
      const read = readSync(descriptor, data, filled, data.length - filled, filled);
      if (read === 0) break;
      filled += read;
    }
    if (readSync(descriptor, Buffer.alloc(1), 0, 1, filled) !== 0) {
      throw new FileRefusedError(
        `${path} holds more than the ${stats.size} bytes its size gives: it is not a regular file (as those under /proc are), or it grew while it was read`,
      );
    }
    return data.subarray(0, filled);
  } finally {
    closeSync(descriptor);
  }
}

function kindOf(stats: Stats): string {
  if (stats.isDirectory()) return "a directory";
  if (stats.isCharacterDevice()) return "a character device";
  if (stats.isBlockDevice()) return "a block device";
  if (stats.isFIFO()) return "a FIFO";
  if (stats.isSocket()) return "a socket";
  return "of another kind";
}

/** A size as the messages give it: in MiB when it is a whole number of them, else in bytes. */
function sizeText(bytes: number): string {
  const mebibyte = 1024 * 1024;
  return bytes > 0 && bytes % mebibyte === 0
    ? `${bytes / mebibyte} MiB`
    : `${bytes.toLocaleString("en-US")} bytes`;
}

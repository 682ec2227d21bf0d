/**
 * Compaction: when it is due, and the compaction file that holds the latest frame of every key,
 * copied byte for byte from the box file. The box decides which frames those are and puts the
 * file in the box file's place.
 */
import type { BoxFile } from "./box-file.ts";
import type { FileHandle, FileSystem } from "./file-system.ts";
import type { Entry } from "./key-index.ts";

/** Compaction's read buffer and the least output it writes at once. */
const COMPACTION_CHUNK_BYTES = 64000;

/** Compaction is due when more than this many frames are stale... */
const COMPACTION_MIN_STALE = 60;
/** ...and they are more than this share of the live keys. */
const COMPACTION_MIN_STALE_RATIO = 0.15;

/** Whether `stale` frames beside `live` keys make a compaction worth its copy. */
export function compactionDue(stale: number, live: number): boolean {
  if (stale <= COMPACTION_MIN_STALE) return false;
  return live === 0 || stale / live > COMPACTION_MIN_STALE_RATIO;
}

/**
 * Writes the frames of `entries`, which are in the box file and in file order, into a new file at
 * `path`, one after another, and forces it to the disk. Fails when the box file is shorter than
 * an entry needs.
 */
export async function writeCompactionFile(
  fileSystem: FileSystem,
  path: string,
  source: BoxFile,
  entries: Entry[],
): Promise<void> {
  const output = await fileSystem.openTruncated(path);
  try {
    await copyFrames(source, entries, output);
    await output.flush();
  } finally {
    await output.close();
  }
}

/** Gives each entry its frame's offset in the compaction file; answers the file's length. */
export function layOut(entries: Entry[]): number {
  let offset = 0;
  for (const entry of entries) {
    entry.offset = offset;
    offset += entry.length;
  }
  return offset;
}

async function copyFrames(source: BoxFile, entries: Entry[], output: FileHandle): Promise<void> {
  let chunk: Uint8Array = new Uint8Array(0);
  let chunkStart = 0;
  let pieces: Uint8Array[] = [];
  let pendingBytes = 0;
  let outputOffset = 0;
  const flushPieces = async () => {
    const joined = new Uint8Array(pendingBytes);
    let at = 0;
    for (const piece of pieces) {
      joined.set(piece, at);
      at += piece.length;
    }
    await output.write(joined, outputOffset);
    outputOffset += pendingBytes;
    pieces = [];
    pendingBytes = 0;
  };
  for (const entry of entries) {
    const offset = entry.offset as number;
    if (offset < chunkStart || offset + entry.length > chunkStart + chunk.length) {
      chunk = await source.read(offset, Math.max(COMPACTION_CHUNK_BYTES, entry.length));
      chunkStart = offset;
      if (chunk.length < entry.length) throw new Error("Could not compact box: Unexpected EOF.");
    }
    pieces.push(chunk.subarray(offset - chunkStart, offset - chunkStart + entry.length));
    pendingBytes += entry.length;
    if (pendingBytes >= COMPACTION_CHUNK_BYTES) await flushPieces();
  }
  if (pendingBytes > 0) await flushPieces();
}

/**
 * What a box does about damage that reading its file found: the file as it was is kept beside it
 * first, then a damaged tail is cut off; damage in the middle is left to a rewrite of the file
 * once the box is built. The frames' decoder only reports the damage (`format.ts`).
 */
import { type BoxPaths, DAMAGED_EXTENSION } from "./box-file.ts";
import type { FileSystem } from "./file-system.ts";
import {
  type DecodeResult,
  describeDamage,
  describeSkipped,
  type FrameDamage,
  type SkippedDamage,
} from "./format.ts";

const noop = () => {};

/**
 * What the open found damaged in the box file and did about it. Damage in the middle costs only
 * the damaged frames: the box opens with every frame around them, and the file is rewritten
 * without them. A damaged tail is cut off. Either happens only once the file as it was is kept
 * beside the box file ("NAME.damaged", the newest damage only); when it cannot be kept, the file is
 * left as it is and the damage is read past again at the next open.
 */
export interface BoxRecovery {
  /** Where the first damaged frame starts, and why it could not be read. */
  offset: number;
  damage: FrameDamage;
  /** Damage in the middle, read past, in file order. */
  skipped: SkippedDamage[];
  /** Bytes of the damaged tail (the bad frame and everything behind it); 0 when there is none. */
  cutBytes: number;
  /** Bytes of damage in all, skipped and in the tail: no frame of them is in the box. */
  lostBytes: number;
  /** Whether the file as it was is kept in "NAME.damaged" (and so was mended). */
  kept: boolean;
}

/** Where the box and its log are, and how its file is cut. */
interface DamagedBox {
  fileSystem: FileSystem;
  name: string;
  log: (line: string) => void;
  paths: BoxPaths;
  /** Cuts the box file to `length` bytes. */
  cut: (length: number) => Promise<void>;
}

/**
 * Decides what becomes of the damage the replay of `data`, the whole box file, found: keeps the
 * file as it was in "NAME.damaged", then cuts a damaged tail. When the copy cannot be made,
 * nothing is changed. Logs one line; null for an undamaged file.
 */
export async function mendDamage(
  { fileSystem, name, log, paths, cut }: DamagedBox,
  data: Uint8Array,
  { recoveryOffset, damage, skipped }: DecodeResult,
): Promise<BoxRecovery | null> {
  const tail = recoveryOffset === null ? null : { offset: recoveryOffset, damage: damage as FrameDamage };
  const first = skipped[0] ?? tail;
  if (first === null) return null;
  const cutBytes = tail === null ? 0 : data.length - tail.offset;
  const lostBytes = skipped.reduce((sum, stretch) => sum + stretch.end - stretch.offset, cutBytes);
  const copy = `"${name}${DAMAGED_EXTENSION}"`;
  let copyFailure: unknown = null;
  try {
    await writeWhole(fileSystem, paths.damaged, data);
  } catch (error) {
    copyFailure = error;
    // Part of a copy would pass for the file as it was.
    await fileSystem.remove(paths.damaged).catch(noop);
  }
  const kept = copyFailure === null;
  if (kept && tail !== null) await cut(tail.offset);
  const parts = skipped.map(describeSkipped);
  if (tail !== null) {
    parts.push(
      `${describeDamage(tail.offset, tail.damage)}; ${cutBytes} bytes ${kept ? "cut off" : "left in place"}`,
    );
  }
  const outcome = kept
    ? `the file as it was is kept in ${copy}.`
    : `the file is left as it is, since it could not be copied to ${copy} first: ${copyFailure}`;
  log(`Recovering corrupted box. "${name}": ${parts.join("; ")}; ${outcome}`);
  return { offset: first.offset, damage: first.damage, skipped, cutBytes, lostBytes, kept };
}

/** Where the next write goes once `mendDamage` has dealt with damage: at a cut tail's start, else at the end. */
export function writeOffsetAfter(
  recovery: BoxRecovery | null,
  replay: DecodeResult,
  data: Uint8Array,
): number {
  return recovery?.kept && replay.recoveryOffset !== null ? replay.recoveryOffset : data.length;
}

/** Whether the mend left damage in the middle of the file, to be rewritten without it. */
export function needsRewrite(recovery: BoxRecovery | null): boolean {
  return recovery?.kept === true && recovery.skipped.length > 0;
}

/** Puts `data` in a file of its own at `path`, replacing any file there, forced to the disk. */
async function writeWhole(fileSystem: FileSystem, path: string, data: Uint8Array): Promise<void> {
  const handle = await fileSystem.openTruncated(path);
  try {
    await handle.write(data, 0);
    await handle.flush();
  } finally {
    await handle.close();
  }
}

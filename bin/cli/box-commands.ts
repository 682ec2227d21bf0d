/**
 * `gomrok box`: a maintainer's look into one box file, through the same decoder the app uses.
 * The file is read once, read-only: never cut, never locked, no lock file made.
 *
 * Exit status: 0 when every byte of the file belongs to a good frame; 1 when the file has damaged
 * frames (named on stderr: the app reads past those in the middle and cuts a damaged tail at the
 * recovery offset); 2 when a frame's
 * content cannot be decoded (the app would refuse to open the box), when the file cannot be read,
 * or on wrong usage.
 */
import { constants, type Stats } from "node:fs";
import { open } from "node:fs/promises";
import {
  boxFileTooLargeError,
  type DecodedFrame,
  type DecodeResult,
  decodeFrames,
  describeDamage,
  describeSkipped,
  MAX_BOX_FILE_BYTES,
  replayFrames,
} from "../../src/core/storage/format.ts";
import {
  BoolList,
  BoxBigInt,
  BoxDateTime,
  BoxDouble,
  type BoxValue,
  compareKeys,
  DoubleList,
  IntList,
  ReferenceList,
  StringList,
} from "../../src/core/storage/values.ts";
import { type Command, type CommandOutput, parseCommandLine, UsageError } from "./command.ts";

export const BOX_USAGE = `Box file commands (read-only):
  gomrok box dump FILE            one JSON line {"key":K,"value":V} per live entry, in key order
  gomrok box dump FILE --frames   one JSON line per frame, in file order:
                                  {"offset":N,"length":L,"key":K,"deleted":B,"value":V} (no value on deletions)
  gomrok box verify FILE          {"frames":N,"live":N,"stale":N,"bytes":N,"recoveryOffset":null|N,
                                   "skipped":[{"offset":N,"end":N,"damage":S,"frames":null|N}]}
Exit status: 0 file complete, 1 damaged frames (on stderr), 2 undecodable frame or error.`;

export const boxCommand: Command = {
  names: ["box"],
  usage: BOX_USAGE,
  run: runBoxCommand,
};

/** Runs `box dump` or `box verify` (`args[0]` is "box") and answers the exit status. */
export async function runBoxCommand(args: string[], io: CommandOutput): Promise<number> {
  const [, action, ...rest] = args;
  try {
    if (action === "--help" || action === "-h" || action === "help") {
      io.stdout(`${BOX_USAGE}\n`);
      return 0;
    }
    if (action !== "dump" && action !== "verify") throw new UsageError(`unknown action "${action ?? ""}"`);
    const { options, positionals: files } = parseCommandLine(
      rest,
      action === "dump" ? { frames: "flag" } : {},
    );
    if (files.length !== 1) throw new UsageError(`expected one FILE, got ${files.length}`);
    const data = await readBoxFile(files[0]);
    return action === "dump" ? dump(data, options.has("frames"), io) : verify(data, io);
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    io.stderr(`gomrok box: ${message}\n`);
    if (error instanceof UsageError) io.stderr(`${BOX_USAGE}\n`);
    return 2;
  }
}

/**
 * The whole content of a box file. Only a regular file is read: a device such as /dev/zero would
 * never end, and a FIFO is opened without waiting for a writer, then refused. So is a file larger
 * than a box can be, and one that holds more than its size says.
 */
async function readBoxFile(path: string): Promise<Uint8Array> {
  const file = await open(path, constants.O_RDONLY | constants.O_NONBLOCK);
  try {
    const stats = await file.stat();
    if (!stats.isFile()) throw new Error(`"${path}" is ${kindOf(stats)}, not a regular file.`);
    if (stats.size > MAX_BOX_FILE_BYTES) throw boxFileTooLargeError(path, stats.size);
    const data = new Uint8Array(stats.size);
    let filled = 0;
    while (filled < data.length) {
      const { bytesRead } = await file.read(data, filled, data.length - filled, filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    // A file that reads on past its size is no box file: those under /proc report a size of 0
    // however much they hold, and would pass for an empty, sound box.
    const { bytesRead: beyond } = await file.read(new Uint8Array(1), 0, 1, filled);
    if (beyond !== 0) {
      throw new Error(
        `"${path}" holds more than the ${stats.size} bytes its size gives: it is not a regular file (as those under /proc are), or it grew while it was read.`,
      );
    }
    // A file cut while it was read ends where the read ended, as it would for the app.
    return data.subarray(0, filled);
  } finally {
    await file.close();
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

function dump(data: Uint8Array, frames: boolean, io: CommandOutput): number {
  let result: DecodeResult;
  if (frames) {
    // Frames are printed as they are decoded, so those before an undecodable one still show.
    result = decodeFrames(data, (frame) => io.stdout(`${frameLine(frame)}\n`));
  } else {
    const replay = replayFrames(data, (frame) => frame.value);
    result = replay;
    const keys = [...replay.live.keys()].sort(compareKeys);
    for (const key of keys)
      io.stdout(`{"key":${JSON.stringify(key)},"value":${toJsonText(replay.live.get(key) ?? null)}}\n`);
  }
  return reportDamage(result, io);
}

function frameLine(frame: DecodedFrame): string {
  const head = `{"offset":${frame.offset},"length":${frame.length},"key":${JSON.stringify(frame.key)},"deleted":${frame.deleted}`;
  return frame.deleted ? `${head}}` : `${head},"value":${toJsonText(frame.value)}}`;
}

function verify(data: Uint8Array, io: CommandOutput): number {
  const { frames, live, stale, recoveryOffset, damage, skipped } = replayFrames(data, () => true);
  io.stdout(
    `${JSON.stringify({ frames, live: live.size, stale, bytes: data.length, recoveryOffset, skipped })}\n`,
  );
  return reportDamage({ recoveryOffset, damage, skipped }, io);
}

/** One line on stderr for each damaged stretch; answers 1 when there was one, else 0. */
function reportDamage(result: DecodeResult, io: CommandOutput): number {
  for (const stretch of result.skipped) {
    io.stderr(
      `gomrok box: ${describeSkipped(stretch)}; the app would rewrite the file without them. Output covers the frames around them.\n`,
    );
  }
  if (result.recoveryOffset !== null && result.damage !== null) {
    io.stderr(
      `gomrok box: ${describeDamage(result.recoveryOffset, result.damage)}; ` +
        "the app would cut the file there. Output covers the frames before it.\n",
    );
  }
  return result.skipped.length > 0 || result.recoveryOffset !== null ? 1 : 0;
}

/** A number that JSON cannot write (NaN, the infinities) goes as its name in a string. */
function numberText(value: number): string {
  return Number.isFinite(value) ? JSON.stringify(value) : JSON.stringify(String(value));
}

/**
 * The JSON text of a value. Written by hand rather than through objects, because an object
 * would move integer-like keys to the front and lose a map's file order.
 */
export function toJsonText(value: BoxValue): string {
  if (value === null || typeof value === "boolean" || typeof value === "string") return JSON.stringify(value);
  if (typeof value === "number") {
    // Integers (tag 1) read back integral; a fractional number or NaN can only be a double.
    return Number.isInteger(value) ? JSON.stringify(value) : `{"$double":${numberText(value)}}`;
  }
  if (value instanceof BoxDouble) return `{"$double":${numberText(value.value)}}`;
  if (Array.isArray(value)) return `[${value.map(toJsonText).join(",")}]`;
  if (value instanceof Uint8Array)
    return `{"$bytes":${JSON.stringify(Buffer.from(value).toString("base64"))}}`;
  if (value instanceof IntList) return `{"$ints":${JSON.stringify(value.items)}}`;
  if (value instanceof DoubleList) return `{"$doubles":[${value.items.map(numberText).join(",")}]}`;
  if (value instanceof BoolList) return `{"$bools":${JSON.stringify(value.items)}}`;
  if (value instanceof StringList) return `{"$strings":${JSON.stringify(value.items)}}`;
  if (value instanceof ReferenceList) {
    return `{"$refs":{"box":${JSON.stringify(value.boxName)},"keys":${JSON.stringify(value.keys)}}}`;
  }
  if (value instanceof BoxDateTime) {
    const tag16 = value.fromTag16 ? ',"tag16":true' : "";
    return `{"$date":${value.millisecondsSinceEpoch},"utc":${value.isUtc}${tag16}}`;
  }
  if (value instanceof BoxBigInt) return `{"$bigint":${JSON.stringify(value.value.toString())}}`;
  const entries = [...value.entries()];
  if (entries.every(([key]) => typeof key === "string")) {
    return `{${entries.map(([key, entry]) => `${JSON.stringify(key)}:${toJsonText(entry)}`).join(",")}}`;
  }
  return `{"$map":[${entries.map(([key, entry]) => `[${toJsonText(key)},${toJsonText(entry)}]`).join(",")}]}`;
}

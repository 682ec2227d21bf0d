// Crash sweeps: a box file cut at every byte must open with exactly the state after its last whole,
// sound frame; one with a flipped bit in any byte, with exactly the state its frames give without
// the damaged one. Neither ever fails.
import { describe, expect, test } from "vitest";
import type { Box } from "./box.ts";
import { PutsEncoder } from "./encoded-puts.ts";
import { DELETED, encodeFrame } from "./format.ts";
import { FrameBuffer } from "./frame-buffer.ts";
import { MemoryFileSystem } from "./memory-file-system.ts";
import { BoxStore } from "./store.ts";
import {
  BoxDateTime,
  type BoxKey,
  type BoxValue,
  type BoxWritable,
  compareKeys,
  IntList,
  toBoxValue,
} from "./values.ts";

const DIR = "/store";
const BOX = `${DIR}/w.boxd`;
const DAMAGED = `${DIR}/w.damaged`;

type State = [BoxKey, BoxValue][];

/**
 * A Map iterates in insertion order, so the entries are sorted into key order to match `contents`;
 * `toEqual` compares arrays position by position. The spread makes a new array, so later changes
 * to the model leave earlier snapshots as they were.
 */
const snapshot = (state: Map<BoxKey, BoxValue>): State =>
  [...state.entries()].sort(([a], [b]) => compareKeys(a, b));

const contents = (box: Box): State => box.keys().map((key) => [key, box.get(key)]);

/** `encoded`: the entries encoded beforehand and put as one write, as the sync writes its slices. */
type Operation =
  | { put: [BoxKey, BoxWritable][] }
  | { encoded: [BoxKey, BoxWritable][] }
  | { delete: BoxKey[] }
  | { clear: true };

/** Mixed puts, deletes and a clear; few enough overwrites that no compaction comes due. */
function workload(): Operation[] {
  const operations: Operation[] = [
    { put: [[1, "one"]] },
    { put: [["last_sync_timestamp", "2024-01-01T00:00:00Z"]] },
    { clear: true },
  ];
  // Round 0 adds 6 frames and each later round 7, because `k-1` never existed and 999 never does.
  // Key 0 is written three times in round 0, and round 1 puts back key 1, which round 0 deleted.
  // With the 9 frames after the loop, the file ends up with 6 + 35 + 9 = 50.
  for (let round = 0; round < 6; round++) {
    operations.push(
      {
        put: [
          [round * 10, { id: round * 10, title: `ماده ${round}`, status: "active" }],
          [round * 10 + 1, null],
          [`k${round}`, [round, true, null, new IntList([round, -round])]],
        ],
      },
      { put: [[round, round % 2 === 0 ? true : BoxDateTime.fromMilliseconds(round * 1000, true)]] },
      { delete: [round * 10 + 1, 999, `k${round - 1}`] },
      { put: [[round * 10, "replaced"]] },
    );
  }
  // Keys 0, 1 and 2 all exist by now, so this delete gives three frames. 4294967295 is the largest
  // unsigned 32-bit number. Key 500 occurs twice in one encoded write: both frames are in the
  // file, and the later one wins.
  operations.push(
    { delete: [0, 1, 2] },
    { put: [[4294967295, "max"]] },
    {
      encoded: [
        [500, { id: 500, title: "ماده ۵۰۰", content: "متن ".repeat(8) }],
        [501, { id: 501, title: null, content: "" }],
        [500, "again"],
        ["k9", [9, null]],
      ],
    },
    { delete: [501] },
  );
  return operations;
}

/**
 * Runs the workload on a real box and, independently, on a model that knows each frame's length:
 * gives the final file and, for each frame in it, its end and the state right after it.
 */
async function runWorkload() {
  const fs = new MemoryFileSystem();
  const store = new BoxStore(fs, { log: () => {} });
  store.init(DIR);
  const box = await store.openBox("w");
  const model = new Map<BoxKey, BoxValue>();
  let frameEnds: { end: number; state: State }[] = [];
  /** The file's frames in order, as the model wrote them. */
  let written: ModelFrame[] = [];
  let offset = 0;
  const frameLength = (key: BoxKey, value: BoxWritable | typeof DELETED) =>
    encodeFrame(new FrameBuffer(), key, value);
  for (const operation of workload()) {
    if ("clear" in operation) {
      await box.clear();
      model.clear();
      frameEnds = [];
      written = [];
      offset = 0;
    } else if ("put" in operation || "encoded" in operation) {
      const entries = "put" in operation ? operation.put : operation.encoded;
      if ("put" in operation) await box.putAll(entries);
      else {
        const encoder = new PutsEncoder();
        for (const [key, value] of entries) encoder.add(key, value);
        await box.putEncoded(encoder.finish());
      }
      for (const [key, value] of entries) {
        model.set(key, toBoxValue(value));
        offset += frameLength(key, value);
        frameEnds.push({ end: offset, state: snapshot(model) });
        written.push({ key, value: toBoxValue(value) });
      }
    } else {
      await box.deleteAll(operation.delete);
      for (const key of operation.delete) {
        if (!model.delete(key)) continue;
        offset += frameLength(key, DELETED);
        frameEnds.push({ end: offset, state: snapshot(model) });
        written.push({ key, value: DELETED });
      }
    }
  }
  expect(box.staleFrameCount).toBeLessThanOrEqual(60);
  expect(contents(box)).toEqual(snapshot(model));
  const file = fs.readFile(BOX) as Uint8Array;
  expect(file.length).toBe(offset);
  return { file, frameEnds, written };
}

interface ModelFrame {
  key: BoxKey;
  value: BoxValue | typeof DELETED;
}

/** The state that the frames give, in order, without the one at `skipped`. */
function stateWithout(frames: ModelFrame[], skipped: number): State {
  const state = new Map<BoxKey, BoxValue>();
  frames.forEach(({ key, value }, at) => {
    if (at === skipped) return;
    if (value === DELETED) state.delete(key);
    else state.set(key, value);
  });
  return snapshot(state);
}

/**
 * Opens the bytes as box `w` in a file system of its own, so no run sees another's files, and
 * keeps the log lines for checking.
 */
async function openCopy(bytes: Uint8Array) {
  const fs = new MemoryFileSystem();
  fs.writeFile(BOX, bytes);
  const log: string[] = [];
  const store = new BoxStore(fs, { log: (line) => log.push(line) });
  store.init(DIR);
  const box = await store.openBox("w");
  return { fs, box, log };
}

const { file, frameEnds, written } = await runWorkload();
const frameStarts = [0, ...frameEnds.map((frame) => frame.end).slice(0, -1)];

/** The state after the last frame that ends at or before `length`, and where that frame ends. */
function stateWithin(length: number): { end: number; state: State } {
  // A length short of the first frame's end keeps this empty state at 0. The ends ascend, so the
  // last match in the loop is the nearest.
  let last = { end: 0, state: [] as State };
  for (const frame of frameEnds) if (frame.end <= length) last = frame;
  return last;
}

describe(`crash sweep over a ${file.length}-byte file of ${frameEnds.length} frames`, () => {
  test(`each of the ${file.length + 1} cut lengths opens with the state after its last whole frame`, async () => {
    for (let length = 0; length <= file.length; length++) {
      const { fs, box, log } = await openCopy(file.slice(0, length));
      const expected = stateWithin(length);
      expect(contents(box), `cut at ${length}`).toEqual(expected.state);
      expect(fs.readFile(BOX)?.length, `cut at ${length}`).toBe(expected.end);
      const cut = log.filter((line) => line.startsWith("Recovering corrupted box."));
      expect(cut, `cut at ${length}`).toEqual(
        expected.end === length
          ? []
          : [
              `Recovering corrupted box. "w": damaged frame (${length - expected.end < 4 ? "truncated length" : "bad length"}) at offset ${expected.end}; ${length - expected.end} bytes cut off; the file as it was is kept in "w.damaged".`,
            ],
      );
    }
  });

  test(`a flipped bit in each of the ${file.length} bytes loses that frame alone, and the file keeps the rest`, async () => {
    for (let at = 0; at < file.length; at++) {
      const damaged = file.slice();
      damaged[at] ^= 1 << (at % 8);
      const frame = frameStarts.findLastIndex((start) => start <= at);
      const expected = stateWithout(written, frame);
      const { fs, box, log } = await openCopy(damaged);
      expect(contents(box), `bit flipped at byte ${at}`).toEqual(expected);
      expect(fs.readFile(DAMAGED), `bit flipped at byte ${at}`).toEqual(damaged);
      expect(log, `bit flipped at byte ${at}`).toEqual([
        expect.stringMatching(
          new RegExp(
            `^Recovering corrupted box\\. "w": damaged frame \\([a-z ]+\\) at offset ${frameStarts[frame]}; `,
          ),
        ),
      ]);
      // The file left behind reads whole, with the same state.
      const reopened = await openCopy(fs.readFile(BOX) as Uint8Array);
      expect(contents(reopened.box), `bit flipped at byte ${at}`).toEqual(expected);
      expect(reopened.log, `bit flipped at byte ${at}`).toEqual([]);
    }
  });

  test("after recovery from a cut in every frame, the next write follows the last good frame and reads back", async () => {
    for (let frame = 0; frame < frameEnds.length; frame++) {
      // Three bytes into the frame is still inside its length field, so this frame is lost and
      // `stateWithin` gives the one before.
      const cut = frameStarts[frame] + 3;
      const { fs, box } = await openCopy(file.slice(0, cut));
      await box.put("after", frame);
      // Reopening from the file's bytes shows what was really stored, not what the first box holds
      // in memory.
      const reopened = await openCopy(fs.readFile(BOX) as Uint8Array);
      const expected = new Map(stateWithin(cut).state);
      expected.set("after", frame);
      expect(contents(reopened.box)).toEqual(snapshot(expected));
    }
  });
});

describe("torn writes at run time", () => {
  const acknowledged = file;
  // Keys 1 and `new` are absent from the finished workload, while 30 holds a value that a torn
  // write must not replace.
  const entries: [BoxKey, BoxWritable][] = [
    [1, "x".repeat(40)],
    ["new", { a: [1, 2] }],
    [30, null],
  ];
  // All three frames go into one buffer, so its length is that of the whole `putAll` write.
  const buffer = new FrameBuffer();
  for (const [key, value] of entries) encodeFrame(buffer, key, value);
  const writeLength = buffer.length;

  test(`a write torn after each of its ${writeLength} first bytes loses nothing acknowledged and keeps nothing of itself`, async () => {
    // The bound is exclusive, so at least one byte is always missing and the write has to fail.
    for (let afterBytes = 0; afterBytes < writeLength; afterBytes++) {
      const { fs, box } = await openCopy(acknowledged);
      const before = contents(box);
      fs.failWrite(1, afterBytes);
      await expect(box.putAll(entries), `torn after ${afterBytes}`).rejects.toThrow(/EIO/);
      expect(contents(box), `torn after ${afterBytes}`).toEqual(before);
      // The box must stay usable after the failure, and bytes left by the torn write must not come
      // back as entries on reopening.
      await box.put(2, "next");
      const reopened = await openCopy(fs.readFile(BOX) as Uint8Array);
      const expected = new Map(before);
      expected.set(2, "next");
      expect(contents(reopened.box), `torn after ${afterBytes}`).toEqual(snapshot(expected));
    }
  });
});

// Compares two tours of the screens (scripts/screen-tour.ts) pixel by pixel: for each picture, how
// many pixels differ and how far the largest difference goes on one channel, with a picture of the
// differences where there are any. Exits 1 when a picture differs or is missing from one side.
// Run with `npm run screens:compare -- BEFORE AFTER [DIFFS]`.
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { PNG } from "pngjs";

const [beforeArgument, afterArgument, diffsArgument] = process.argv.slice(2);
if (!beforeArgument || !afterArgument) {
  console.error("compare-screens: name both tours: npm run screens:compare -- BEFORE AFTER [DIFFS]");
  process.exit(1);
}
const before = resolve(beforeArgument);
const after = resolve(afterArgument);
const diffs = resolve(diffsArgument ?? join(after, "diffs"));

const pictures = (folder: string) => readdirSync(folder).filter((name) => name.endsWith(".png"));
const names = [...new Set([...pictures(before), ...pictures(after)])].sort();
let failed = false;

for (const name of names) {
  let a: PNG;
  let b: PNG;
  try {
    a = PNG.sync.read(readFileSync(join(before, name)));
    b = PNG.sync.read(readFileSync(join(after, name)));
  } catch (error) {
    console.log(`${name}: missing on one side (${(error as Error).message})`);
    failed = true;
    continue;
  }
  if (a.width !== b.width || a.height !== b.height) {
    console.log(`${name}: ${a.width}×${a.height} before, ${b.width}×${b.height} after`);
    failed = true;
    continue;
  }
  // The differing pixels in red over a faded copy of the picture before.
  const marked = new PNG({ width: a.width, height: a.height });
  let differing = 0;
  let largest = 0;
  for (let i = 0; i < a.data.length; i += 4) {
    let delta = 0;
    for (let channel = 0; channel < 4; channel++) {
      delta = Math.max(delta, Math.abs(a.data[i + channel] - b.data[i + channel]));
    }
    if (delta > 0) differing++;
    largest = Math.max(largest, delta);
    const grey = 255 - Math.round((255 - (a.data[i] + a.data[i + 1] + a.data[i + 2]) / 3) / 4);
    marked.data[i] = delta > 0 ? 255 : grey;
    marked.data[i + 1] = delta > 0 ? 0 : grey;
    marked.data[i + 2] = delta > 0 ? 0 : grey;
    marked.data[i + 3] = 255;
  }
  console.log(
    `${name}: ${differing} differing pixels${differing ? `, largest channel difference ${largest}` : ""}`,
  );
  if (differing > 0) {
    failed = true;
    mkdirSync(diffs, { recursive: true });
    writeFileSync(join(diffs, name), PNG.sync.write(marked));
  }
}
process.exit(failed ? 1 : 0);

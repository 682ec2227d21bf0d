// `npm run bench:lighthouse`: Lighthouse's mobile performance audit of the production build, served
// by the content server with the 4,294 articles of iran-laws.dataset.json; BENCH_RUNS runs
// (default 5), their medians; BENCH_APP_DIR names an earlier build to reuse; BENCH_BASELINE_DIR
// names another build (an earlier version) to audit too, run for run in turn with this one, for a
// side-by-side comparison on the same machine; `--floor` audits the floor too (the same page with
// a script that only loads React DOM and draws one root: lighthouse-floor.ts), in turn with the
// builds; `--json` prints the figures as one JSON object on the last line.
import { existsSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { buildApp, type RunningServer, startContentServer } from "../../e2e/content-server.ts";
import { figures, printFiguresIfAsked } from "../support/figures.ts";
import { lighthouseMedians } from "./lighthouse.ts";
import { writeLighthouseFloor } from "./lighthouse-floor.ts";

const here = dirname(fileURLToPath(import.meta.url));
const datasetPath = resolve(here, "../../../shared/data/iran-laws.dataset.json");
const runs = Number(process.env.BENCH_RUNS ?? 5);

if (!existsSync(datasetPath)) {
  console.log(`Skipping the Lighthouse benchmark: the dataset ${datasetPath} is not there.`);
  process.exit(0);
}

const scratch = await mkdtemp(join(tmpdir(), "gomrok-bench-lighthouse-"));
const appDirectory = process.env.BENCH_APP_DIR ?? join(scratch, "app");
if (!process.env.BENCH_APP_DIR) {
  console.log("Building the app...");
  await buildApp(appDirectory);
}
const baselineDirectory = process.env.BENCH_BASELINE_DIR;
const server = await startContentServer({ dataset: datasetPath, rateLimit: 1_000_000, appDirectory });
const baseline = baselineDirectory
  ? await startContentServer({ dataset: datasetPath, rateLimit: 1_000_000, appDirectory: baselineDirectory })
  : null;
let floor: RunningServer | null = null;
if (process.argv.includes("--floor")) {
  const floorDirectory = join(scratch, "floor");
  await writeLighthouseFloor(appDirectory, floorDirectory);
  floor = await startContentServer({
    dataset: datasetPath,
    rateLimit: 1_000_000,
    appDirectory: floorDirectory,
  });
}
try {
  const builds = [{ name: "this build", prefix: "lighthouse", url: `${server.url}/` }];
  if (baseline) builds.push({ name: "baseline", prefix: "baselineLighthouse", url: `${baseline.url}/` });
  if (floor) builds.push({ name: "the floor", prefix: "floorLighthouse", url: `${floor.url}/` });
  const measured = await lighthouseMedians(
    builds.map((build) => build.url),
    runs,
  );
  builds.forEach((build, at) => {
    const { runs: results, medians } = measured[at];
    const given = results.filter((r) => r.runtimeError !== undefined).length;
    const unaudited = given > 0 ? ` (${given} not audited, left out of the medians)` : "";
    console.log(`\nLighthouse, ${build.name}: ${runs} runs${unaudited}, mobile, performance only\n`);
    console.log("| run | score | FCP | LCP | TBT | CLS | Speed Index |\n|---|---|---|---|---|---|---|");
    results.forEach((r, run) => {
      if (r.runtimeError !== undefined) {
        console.log(`| ${run + 1} | not audited: ${r.runtimeError} | | | | | |`);
        return;
      }
      console.log(
        `| ${run + 1} | ${r.performance} | ${r.firstContentfulPaintMs.toFixed(0)} ms | ${r.largestContentfulPaintMs.toFixed(0)} ms | ${r.totalBlockingTimeMs.toFixed(0)} ms | ${r.cumulativeLayoutShift.toFixed(3)} | ${r.speedIndexMs.toFixed(0)} ms |`,
      );
    });
    console.log(
      `| median | ${medians.performance} | ${medians.firstContentfulPaintMs.toFixed(0)} ms | ${medians.largestContentfulPaintMs.toFixed(0)} ms | ${medians.totalBlockingTimeMs.toFixed(0)} ms | ${medians.cumulativeLayoutShift.toFixed(3)} | ${medians.speedIndexMs.toFixed(0)} ms |`,
    );
    const last = results[results.length - 1];
    console.log(`\nunused JavaScript (last run): ${JSON.stringify(last.unusedJavaScript)}`);
    console.log(`audits below 90 (last run): ${last.failing.join("; ") || "none"}`);
    for (const [key, value] of Object.entries(medians))
      figures[`${build.prefix}${key[0].toUpperCase()}${key.slice(1)}`] = value;
  });
} finally {
  await server.stop();
  await baseline?.stop();
  await floor?.stop();
  await rm(scratch, { recursive: true, force: true });
}
printFiguresIfAsked();

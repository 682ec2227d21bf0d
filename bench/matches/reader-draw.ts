// The reader's draw of the longest article in Chromium, from the production build of a bench page
// (bench/matches/reader.html): the real ReaderPage with its links, and side by side, alternating in
// one run, the same article over boxes where nothing it mentions is stored, so that its text is
// one plain run as before the links. At the machine's speed and at a phone's (the main thread four
// times slower, as the end-to-end tests' slow phone). Part of `npm run bench:matches`.
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { chromium } from "playwright";
import { build, type Plugin, preview } from "vite";
import { chromiumArgs, requireChromium } from "../../scripts/chromium.mjs";
import { appThemeStyles } from "../../scripts/vite/app-theme-styles.ts";
import { pageBench } from "../support/page-bench.ts";
import { median, percentile } from "../support/stats.ts";
import type { ReaderBench } from "./reader-page.tsx";

const here = dirname(fileURLToPath(import.meta.url));
/** Draws of each kind at each speed, after the warm-up. */
const DRAWS = Number(process.env.BENCH_DRAWS ?? 31);
const WARM_UP = 5;
/** One frame at 60 Hz. */
const FRAME_MS = 1000 / 60;

export async function readerDraw(datasetPath: string): Promise<void> {
  const datasetText = await readFile(datasetPath, "utf8");
  const served: Plugin = {
    name: "bench-dataset",
    configurePreviewServer(server) {
      server.middlewares.use("/dataset.json", (_request, response) => {
        response.setHeader("content-type", "application/json");
        response.end(datasetText);
      });
    },
  };
  const outDir = await mkdtemp(join(tmpdir(), "gomrok-reader-bench-"));
  const config = {
    configFile: false as const,
    root: here,
    logLevel: "warn" as const,
    plugins: [react(), appThemeStyles(), served],
  };
  await build({
    ...config,
    build: {
      outDir,
      emptyOutDir: true,
      rollupOptions: {
        input: join(here, "reader.html"),
        // The page imports the screens at once, which the app fetches later: nothing to warn of here.
        onwarn(warning, warn) {
          if (warning.code !== "INEFFECTIVE_DYNAMIC_IMPORT") warn(warning);
        },
      },
    },
  });
  const server = await preview({ ...config, build: { outDir }, preview: { host: "127.0.0.1", port: 0 } });
  const browser = await chromium.launch({
    executablePath: requireChromium(),
    args: chromiumArgs(),
    headless: true,
  });
  try {
    const url = server.resolvedUrls?.local[0];
    if (!url) throw new Error("The bench page's server did not start.");
    const page = await browser.newPage({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
    await page.goto(`${url}reader.html`);
    const call = await pageBench<ReaderBench>(page, "readerBench");
    const { characters, links, mostLinked, mentionsOnlyLinks } = await call("prepare");
    const cdp = await page.context().newCDPSession(page);
    console.log(
      `\nThe reader's draw of the longest article (${characters.toLocaleString("en-US")} characters), React's drawing to the end of its layout, ${DRAWS} draws of each, alternating:\n`,
    );
    console.log(
      `| speed | with its links | as one plain run | difference of medians | links drawn | the article of the most links (${mostLinked.number}, ${mostLinked.characters} characters, ${mostLinked.links} links) | as many characters of nothing but mentions (${mentionsOnlyLinks} links) |`,
    );
    console.log("| --- | --- | --- | --- | --- | --- | --- |");
    for (const rate of [1, 4]) {
      await cdp.send("Emulation.setCPUThrottlingRate", { rate });
      const linked: number[] = [];
      const plain: number[] = [];
      const most: number[] = [];
      const worst: number[] = [];
      for (let draw = 0; draw < WARM_UP + DRAWS; draw++) {
        const withLinks = await call("draw", "linked");
        const without = await call("draw", "plain");
        const mostLinks = await call("draw", "linked", "mostLinked");
        const allLinks = await call("draw", "linked", "mentionsOnly");
        if (draw < WARM_UP) continue;
        linked.push(withLinks);
        plain.push(without);
        most.push(mostLinks);
        worst.push(allLinks);
      }
      const ms = (samples: number[]) =>
        `${median(samples).toFixed(2)} ms (p95 ${percentile(samples, 0.95).toFixed(2)})`;
      const difference = median(linked) - median(plain);
      console.log(
        `| ${rate === 1 ? "this machine" : "a phone (4× slower)"} | ${ms(linked)} | ${ms(plain)} | ${difference.toFixed(2)} ms (${((difference / FRAME_MS) * 100).toFixed(0)} % of a frame) | ${links.linked} (${links.plain} over the plain boxes) | ${ms(most)} | ${ms(worst)} |`,
      );
    }
  } finally {
    await browser.close();
    await server.close();
    await rm(outDir, { recursive: true, force: true });
  }
}

// The Lighthouse floor: the built app's own page (its start screen's first frame, stylesheet, font
// and logo, its two small scripts) with the entry and its preloaded root chunk replaced by a
// script that only loads React DOM and draws one root. No service worker, no storage, no sync: what
// Lighthouse gives a first visit of this page with this stack, before the app does anything.
import { cp, readdir, readFile, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "vite";

const here = dirname(fileURLToPath(import.meta.url));

/** Writes the floor into `directory` from the built app in `appDirectory`. */
export async function writeLighthouseFloor(appDirectory: string, directory: string): Promise<void> {
  await cp(appDirectory, directory, { recursive: true });
  await build({
    configFile: false,
    logLevel: "silent",
    root: here,
    define: { "process.env.NODE_ENV": JSON.stringify("production") },
    build: {
      outDir: directory,
      emptyOutDir: false,
      copyPublicDir: false,
      modulePreload: false,
      rollupOptions: {
        input: { "floor-entry": join(here, "lighthouse-floor-entry.ts") },
        output: { entryFileNames: "assets/[name]-[hash].js" },
      },
    },
  });
  const entry = (await readdir(join(directory, "assets"))).find((file) => /^floor-entry-.*\.js$/.test(file));
  if (!entry) throw new Error("The Lighthouse floor's script was not built");
  const pagePath = join(directory, "index.html");
  const page = await readFile(pagePath, "utf8");
  const entryTag = /<script type="module"[^>]*src="\/assets\/index-[^"]+\.js"><\/script>/;
  const preloads = /\s*<link rel="modulepreload"[^>]*>/g;
  if (!entryTag.test(page)) throw new Error("The built page names no entry script");
  await writeFile(
    pagePath,
    page
      .replace(entryTag, `<script type="module" crossorigin src="/assets/${entry}"></script>`)
      .replace(preloads, ""),
  );
}

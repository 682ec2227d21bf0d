// The app's pictures: a production build served by the real content server with real law texts,
// on a phone-sized Chromium, saved as WebP files: the README's in docs/ (390 x 844), and the
// install dialog's, which the manifest's "screenshots" name, in public/screenshots/ (780 x 1688,
// the phone's pixels at twice its size). Run with `npm run screenshots [-- DATASET.json]`
// (default: ../shared/data/iran-laws.dataset.json).
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { chromium, type Page } from "playwright";
import { buildApp, repoRoot, startContentServer } from "../e2e/content-server.ts";
import { chromiumArgs, requireChromium } from "./chromium.mjs";
import { PHONE } from "./phone.ts";

const dataset = resolve(process.argv[2] ?? join(repoRoot, "../shared/data/iran-laws.dataset.json"));
const output = join(repoRoot, "docs");
const manifestOutput = join(repoRoot, "public", "screenshots");
const APP_TITLE = "قوانین و مقررات گمرکی";
const SEARCH_HINT = "جستجوی شماره ماده یا عبارات در متن...";
const QUERY = "ترخیص کالا";
/** WebP quality: small files in which the Persian text stays sharp. */
const QUALITY = 0.82;

if (!existsSync(dataset)) {
  console.error(
    `screenshots: the dataset ${dataset} is not there; name one: npm run screenshots -- FILE.json`,
  );
  process.exit(1);
}

/**
 * Saves what the phone shows as docs/NAME.webp at the phone's size and as
 * public/screenshots/NAME.webp at its pixels, once the page has settled.
 */
async function capture(page: Page, name: string): Promise<void> {
  // Fonts loaded and two frames drawn: the transitions have been switched off, the text is final.
  await page.evaluate(async () => {
    await document.fonts.ready;
    for (let i = 0; i < 2; i++) await new Promise((done) => requestAnimationFrame(done));
  });
  const png = await page.screenshot({ animations: "disabled", type: "png" });
  for (const [folder, scale] of [
    [output, 1 / PHONE_PIXELS],
    [manifestOutput, 1],
  ] as const) {
    // Chromium's own encoder turns the PNG into WebP, so no image library is needed.
    const webp = await page.evaluate(
      async ({ base64, quality, scale }) => {
        const image = new Image();
        image.src = `data:image/png;base64,${base64}`;
        await image.decode();
        const canvas = document.createElement("canvas");
        canvas.width = Math.round(image.naturalWidth * scale);
        canvas.height = Math.round(image.naturalHeight * scale);
        const context = canvas.getContext("2d");
        if (context) {
          context.imageSmoothingQuality = "high";
          context.drawImage(image, 0, 0, canvas.width, canvas.height);
        }
        return canvas.toDataURL("image/webp", quality).split(",")[1];
      },
      { base64: png.toString("base64"), quality: QUALITY, scale },
    );
    mkdirSync(folder, { recursive: true });
    const file = join(folder, `${name}.webp`);
    writeFileSync(file, Buffer.from(webp, "base64"));
    console.log(`${file}: ${Math.round(Buffer.from(webp, "base64").length / 1024)} KB`);
  }
}

/** Device pixels per CSS pixel of the pictures taken: the manifest's are 780 x 1688. */
const PHONE_PIXELS = 2;

const appDirectory = await mkdtemp(join(tmpdir(), "gomrok-screenshots-"));
const server = await (async () => {
  console.log("Building the app...");
  await buildApp(appDirectory);
  return startContentServer({ dataset, appDirectory });
})();
const browser = await chromium.launch({ executablePath: requireChromium(), args: chromiumArgs() });
try {
  const context = await browser.newContext({ ...PHONE, deviceScaleFactor: PHONE_PIXELS });
  const page = await context.newPage();
  mkdirSync(output, { recursive: true });

  await page.goto(server.url);
  await page.getByRole("heading", { name: APP_TITLE, exact: true }).waitFor({ timeout: 60_000 });
  await page.getByRole("button").filter({ hasText: "قانون امور گمرکی" }).first().waitFor();
  await capture(page, "home");

  await page.getByRole("navigation").getByText("جستجو", { exact: true }).click();
  await page.getByPlaceholder(SEARCH_HINT).pressSequentially(QUERY, { delay: 40 });
  const results = page.getByRole("button").filter({ hasText: /^ماده/ }).filter({ visible: true });
  await results.first().waitFor();
  await capture(page, "search");

  await results.first().click();
  await page.getByTestId("article-content").filter({ visible: true }).waitFor();
  await capture(page, "reader");
} finally {
  await browser.close();
  await server.stop();
  await rm(appDirectory, { recursive: true, force: true });
}

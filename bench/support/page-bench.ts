import { type BrowserContext, chromium, type Page } from "playwright";
import { chromiumArgs, requireChromium } from "../../scripts/chromium.mjs";

type Arguments<F> = F extends (...args: infer A) => unknown ? A : never;
type Result<F> = F extends (...args: never[]) => infer R ? Awaited<R> : never;

/** Calls one of the functions that a bench page publishes on `globalThis[globalName]`. */
export type BenchCall<T> = <K extends keyof T & string>(
  name: K,
  ...args: Arguments<T[K]>
) => Promise<Result<T[K]>>;

/**
 * Waits until the page has published its bench functions, and returns a typed way to call them:
 * each call runs in the page, so what it measures is the page's own time.
 */
export async function pageBench<T>(page: Page, globalName: string): Promise<BenchCall<T>> {
  await page.waitForFunction((name) => name in globalThis, globalName);
  return ((name: string, ...args: unknown[]) =>
    page.evaluate(
      ([globalName, name, args]) => {
        const published = globalThis as unknown as Record<
          string,
          Record<string, (...a: unknown[]) => unknown>
        >;
        return published[globalName][name](...args);
      },
      [globalName, name, args] as const,
    )) as BenchCall<T>;
}

/**
 * A headless Chromium on a profile of its own at `profile`, and its page, whose errors are logged;
 * with `console`, so are the page's console errors and the sync's own lines.
 */
export async function launchBenchPage(
  profile: string,
  options: { console?: boolean } = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: requireChromium(),
    args: chromiumArgs(),
    headless: true,
  });
  const page = context.pages()[0] ?? (await context.newPage());
  page.on("pageerror", (error) => console.error("page error:", error));
  if (options.console)
    page.on("console", (message) => {
      if (message.type() === "error" || message.text().startsWith("[SyncService]"))
        console.error(message.text());
    });
  return { context, page };
}

import type { Page } from "playwright";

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

import { type Browser, chromium } from "playwright";
import { chromiumArgs, findChromium } from "../../../scripts/chromium.mjs";

/** The Chromium the repository's browser tests use, or null when this machine has none. */
export const CHROMIUM: string | null = findChromium();

export function launchChromium(): Promise<Browser> {
  if (CHROMIUM === null) throw new Error("no Chromium: run `node scripts/ensure-chromium.mjs`");
  return chromium.launch({ executablePath: CHROMIUM, args: chromiumArgs() });
}

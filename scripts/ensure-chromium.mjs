#!/usr/bin/env node
// Makes sure the browser tests have a Chromium. CI machines start without one: as root we
// install Debian's package; anyone else is told how in one line.
import { execFileSync } from "node:child_process";
import { findChromium } from "./chromium.mjs";

if (!findChromium()) {
  if (process.env.CHROMIUM_PATH) {
    console.error(
      `CHROMIUM_PATH=${process.env.CHROMIUM_PATH} is not an executable file; fix the setting or unset it.`,
    );
    process.exit(1);
  }
  if (process.getuid?.() !== 0) {
    console.error(
      "No Chromium found: run `sudo apt-get install -y chromium` (or set CHROMIUM_PATH), then run the tests again.",
    );
    process.exit(1);
  }
  console.error("No Chromium found: installing Debian's chromium package...");
  const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
  execFileSync("apt-get", ["update"], { stdio: "inherit", env });
  execFileSync("apt-get", ["install", "-y", "chromium"], {
    stdio: "inherit",
    env,
  });
  if (!findChromium()) {
    console.error("chromium was installed but is not on PATH; set CHROMIUM_PATH to its executable.");
    process.exit(1);
  }
}

// Where the browser for tests, benchmarks and screenshots lives. Debian's chromium is the
// default; CHROMIUM_PATH points elsewhere (a user's own install).
import { findProgram, isExecutable } from "./programs.mjs";

const NAMES = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"];

/** The full path of a Chromium to drive, or null when none is installed. */
export function findChromium() {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return isExecutable(configured) ? configured : null;
  return findProgram(NAMES);
}

/**
 * Flags for a headless run on a machine without internet: without the background-networking
 * ones Chromium keeps trying to reach Google's hosts. Root cannot run Chromium's sandbox.
 */
export function chromiumArgs() {
  const args = [
    "--disable-gpu",
    "--disable-quic",
    "--no-first-run",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
  ];
  if (process.getuid?.() === 0) args.push("--no-sandbox");
  return args;
}

/** The Chromium path, or an error that says how to install one. */
export function requireChromium() {
  const path = findChromium();
  if (!path) {
    throw new Error(
      "No Chromium found: install it (Debian: sudo apt-get install -y chromium) or set CHROMIUM_PATH to its executable.",
    );
  }
  return path;
}

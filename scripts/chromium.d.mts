/** The full path of a Chromium to drive, or null when none is installed. */
export function findChromium(): string | null;
/** Flags for a headless run on a machine without internet (and without a sandbox as root). */
export function chromiumArgs(): string[];
/** The Chromium path, or an error that says how to install one. */
export function requireChromium(): string;

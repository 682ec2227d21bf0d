/*
 * Checks the lowest version allowed by the package file's Node range against the lock file's
 * packages and the README, reading all three from the repository root.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import semver from "semver";
import { describe, expect, test } from "vitest";

const root = join(import.meta.dirname, "../..");
const read = (file: string) => JSON.parse(readFileSync(join(root, file), "utf8"));

describe("the Node versions the project claims", () => {
  test("every locked package supports the oldest Node the package file names", () => {
    const oldest = semver.minVersion(read("package.json").engines.node);
    expect(oldest).not.toBeNull();
    const packages: Record<string, { version?: string; engines?: { node?: string } }> =
      read("package-lock.json").packages;
    // Entries that state no Node range pass; the others are kept as text, so a failure names each
    // package.
    const refusing = Object.entries(packages)
      .filter(([, entry]) => entry.engines?.node && !semver.satisfies(String(oldest), entry.engines.node))
      .map(([path, entry]) => `${path}@${entry.version} wants Node ${entry.engines?.node}`);
    expect(refusing).toEqual([]);
  });

  test("the README states the same requirement", () => {
    const oldest = String(semver.minVersion(read("package.json").engines.node));
    const readme = readFileSync(join(root, "README.md"), "utf8");
    // Only one trailing ".0" is dropped: 22.12.0 is sought as "22.12", 24.0.0 as "24.0", and
    // 22.12.1 in full.
    expect(readme).toContain(`Node.js ${oldest.replace(/\.0$/, "")} or newer`);
  });
});

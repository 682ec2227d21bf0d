#!/usr/bin/env node
// Makes sure the content server's tests have PostgreSQL and Redis to start: they run throwaway
// instances of Debian's programs themselves, so only the programs are needed, no running service.
// As root the missing packages are installed; anyone else is told how in one line.
import { execFileSync } from "node:child_process";
import { missingServices } from "./services.mjs";

const missing = missingServices();
if (missing.length > 0) {
  const packages = missing.map((service) => service.debianPackage);
  if (process.getuid?.() !== 0) {
    console.error(
      `Not found: ${missing.map((service) => service.program).join(", ")}. ` +
        `Run \`sudo apt-get install -y ${packages.join(" ")}\`, then run the tests again.`,
    );
    process.exit(1);
  }
  console.error(`Installing Debian's ${packages.join(" and ")} for the content server's tests...`);
  const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
  execFileSync("apt-get", ["update"], { stdio: "inherit", env });
  // The packages' own services are not wanted: the tests start instances of their own.
  execFileSync("apt-get", ["install", "-y", "--no-install-recommends", ...packages], {
    stdio: "inherit",
    env,
  });
  const still = missingServices();
  if (still.length > 0) {
    console.error(`${still.map((service) => service.program).join(", ")} still not found after installing.`);
    process.exit(1);
  }
}

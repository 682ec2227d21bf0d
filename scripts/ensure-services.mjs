#!/usr/bin/env node
// Makes sure the content server's tests have PostgreSQL, Redis and nginx to start: they run
// throwaway instances of Debian's programs themselves, so only the programs are needed, no running
// service.
// As root the missing packages are installed; anyone else is told how in one line.
import { execFileSync } from "node:child_process";
import { existsSync, rmSync, writeFileSync } from "node:fs";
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
  // The packages' own services are not wanted: the tests start instances of their own. A policy
  // that refuses every start keeps the packages from starting theirs (nginx on port 80) while
  // they install, where no policy of the machine's own says otherwise.
  const policy = "/usr/sbin/policy-rc.d";
  const ownPolicy = !existsSync(policy);
  if (ownPolicy) writeFileSync(policy, "#!/bin/sh\nexit 101\n", { mode: 0o755 });
  try {
    execFileSync("apt-get", ["install", "-y", "--no-install-recommends", ...packages], {
      stdio: "inherit",
      env,
    });
  } finally {
    if (ownPolicy) rmSync(policy, { force: true });
  }
  const still = missingServices();
  if (still.length > 0) {
    console.error(`${still.map((service) => service.program).join(", ")} still not found after installing.`);
    process.exit(1);
  }
}

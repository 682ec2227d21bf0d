#!/usr/bin/env node
// `npm start`: builds the app (when the project has a build), puts the sample content into an
// empty database, and runs the content server in the foreground.
import { spawn, spawnSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const server = join(root, "server/bin/gomrok-server");
const developmentToken = "gomrok-development-token";
const appToken = process.env.VITE_CONTENT_TOKEN || developmentToken;

function runOrExit(command, args) {
  const result = spawnSync(command, args, { cwd: root, stdio: "inherit" });
  if (result.status !== 0) {
    console.error(`npm start: ${[command, ...args].join(" ")} failed`);
    process.exit(result.status ?? 1);
  }
}

const { scripts = {} } = JSON.parse(readFileSync(join(root, "package.json"), "utf8"));
if (scripts.build) runOrExit("npm", ["run", "build"]);
runOrExit(server, ["import", "--if-empty", join(root, "server/sample/sample.dataset.json")]);

const accepted = process.env.GOMROK_TOKENS?.split(",").map((token) => token.trim());
if (accepted && !accepted.includes(appToken)) {
  console.warn(
    "npm start: GOMROK_TOKENS does not include the token the app is built with (VITE_CONTENT_TOKEN)",
  );
}
const host = process.env.GOMROK_HOST || "127.0.0.1";
const port = process.env.GOMROK_PORT || "8080";
console.log(`\nOpen http://${host.includes(":") ? `[${host}]` : host}:${port}/ in a browser.`);
console.log(`The app is built with the access token "${appToken}".\n`);

const child = spawn(server, ["serve"], { cwd: root, stdio: "inherit" });
for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, () => child.kill(signal));
child.on("exit", (code, signal) => process.exit(code ?? (signal ? 1 : 0)));

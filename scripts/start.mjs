#!/usr/bin/env node
// `npm start [-- FILE.json]`: puts the sample content (or FILE.json) into an empty database, makes
// sure the port is free, builds the app (unless GOMROK_APP_DIR names one already built), and runs
// the content server in the foreground. Every failure ends in one line that says what to do and a
// non-zero exit; the address to open is printed once the server listens.
import { spawn } from "node:child_process";
import { createServer } from "node:net";
import { networkInterfaces } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import "./register-tsx.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const server = join(root, "server/bin/gomrok-server");
const { DEVELOPMENT_TOKEN } = await import("../contract/content.ts");
const appToken = process.env.VITE_CONTENT_TOKEN || DEVELOPMENT_TOKEN;
// What the server prints once it listens, with the address it really got.
const LISTENING = /^gomrok content server: open (\S+)/m;

/**
 * Signals that stop `npm start`. npm passes SIGTERM on to its own child alone: package.json starts
 * this script with `exec`, so that child is this script and not a shell that would drop it.
 */
const STOPPING = { SIGINT: 2, SIGTERM: 15, SIGHUP: 1 };

/**
 * The step running now, in a process group of its own, which a stopping signal reaches whole: the
 * build is npm running a shell running Vite, and that shell would not pass a signal on either.
 */
let running = null;
for (const [signal, number] of Object.entries(STOPPING)) {
  process.on(signal, () => {
    if (!running) process.exit(128 + number);
    try {
      process.kill(-running.pid, signal);
    } catch {
      // The step has just ended; its exit ends this script.
    }
  });
}

/**
 * Runs one step; resolves with its exit code (128 + the signal's number when a signal ended it).
 * `onError` sees what the step writes on stderr, which is passed on as it comes.
 */
function run(command, args, onError) {
  return new Promise((done) => {
    const child = spawn(command, args, {
      cwd: root,
      detached: true,
      stdio: ["ignore", "inherit", onError ? "pipe" : "inherit"],
    });
    running = child;
    child.stderr?.on("data", (chunk) => {
      process.stderr.write(chunk);
      onError(chunk.toString());
    });
    child.on("error", (error) => {
      console.error(`npm start: cannot run ${command}: ${error.message}`);
      done(1);
    });
    child.on("exit", (code, signal) => {
      running = null;
      done(code ?? 128 + (STOPPING[signal] ?? 0));
    });
  });
}

/** Stops with the code of a failed step; the step has already said what went wrong. */
function exitOnFailure(code) {
  if (code !== 0) process.exit(code);
}

/** Whether `host:port` can be listened on, or the one line that says why not. */
function checkPort(host, port) {
  return new Promise((done) => {
    const probe = createServer();
    probe.once("error", (error) => {
      const address = `${host.includes(":") ? `[${host}]` : host}:${port}`;
      const next = port === 65_535 ? 8080 : port + 1;
      const reasons = {
        EADDRINUSE: `${address} is already in use: stop what listens there, or start on another port: GOMROK_PORT=${next} npm start`,
        EACCES: `listening on ${address} needs privileges this user lacks: start on a port above 1023: GOMROK_PORT=8080 npm start`,
        EADDRNOTAVAIL: `GOMROK_HOST=${host} is not an address of this machine: use 127.0.0.1, or 0.0.0.0 for every interface`,
        ENOTFOUND: `GOMROK_HOST=${host} is not an address of this machine: use 127.0.0.1, or 0.0.0.0 for every interface`,
      };
      done(reasons[error.code] ?? `cannot listen on ${address}: ${error.message}`);
    });
    probe.listen({ host, port, exclusive: true }, () => probe.close(() => done(null)));
  });
}

/** The addresses a phone on the same network can reach this machine at. */
function networkAddresses() {
  return Object.values(networkInterfaces())
    .flat()
    .filter((a) => a && a.family === "IPv4" && !a.internal)
    .map((a) => a.address);
}

const dataset = resolve(process.argv[2] ?? join(root, "server/sample/sample.dataset.json"));
// The import reads every setting first, so a bad one stops here, before the build.
exitOnFailure(await run(server, ["import", "--if-empty", dataset]));

const host = process.env.GOMROK_HOST?.trim() || "127.0.0.1";
const port = Number(process.env.GOMROK_PORT?.trim() || "8080");
// A port of 0 is chosen by the system when the server listens: nothing to check beforehand.
const portProblem = port === 0 ? null : await checkPort(host, port);
if (portProblem) {
  console.error(`npm start: ${portProblem}`);
  process.exit(1);
}

if (process.env.GOMROK_APP_DIR) console.log(`Serving the app built in ${process.env.GOMROK_APP_DIR}.`);
else exitOnFailure(await run("npm", ["run", "build"]));

const accepted = process.env.GOMROK_TOKENS?.split(",").map((token) => token.trim());
if (accepted && !accepted.includes(appToken)) {
  console.warn(
    "npm start: GOMROK_TOKENS does not include the token the app is built with (VITE_CONTENT_TOKEN)",
  );
}

let told = false;
let serverOutput = "";
const code = await run(server, ["serve"], (text) => {
  if (told) return;
  serverOutput += text;
  const listening = LISTENING.exec(serverOutput);
  if (!listening) return;
  told = true;
  const url = new URL(listening[1]);
  const everywhere = url.hostname === "0.0.0.0" || url.hostname === "[::]";
  const phones = everywhere ? networkAddresses().map((a) => `${url.protocol}//${a}:${url.port}/`) : [];
  // The loopback address, not the wildcard: only it is a secure context over plain HTTP.
  if (everywhere) url.hostname = url.hostname === "0.0.0.0" ? "127.0.0.1" : "[::1]";
  const lines = [`Open ${url.href} in a browser.`];
  if (phones.length > 0) lines.push(`On a phone on the same network: ${phones.join(" or ")}`);
  lines.push(`The app is built with the access token "${appToken}".`);
  console.log(`\n${lines.join("\n")}\n`);
});
process.exit(code);

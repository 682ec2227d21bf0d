// The incremental load of bench:server: many keep-alive clients asking for the same URL for a
// while, from wrk when it is there (installed from Debian's packages when it can be), else from
// autocannon. autocannon keeps each answer's body as a JavaScript string, so a compressed body is
// decoded as UTF-8 text for every answer: against brotli answers it spends about three times the
// server's own time per answer and, in four threads, is the limit of what it measures. wrk reads
// the same answers for a tenth of that.
import { spawn, spawnSync } from "node:child_process";
import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import autocannon from "autocannon";

interface LoadOptions {
  url: string;
  headers: Record<string, string>;
  connections: number;
  seconds: number;
  threads: number;
  /** The server's process: its CPU time and its children's (the workers) are measured too. */
  serverPid: number;
  /** A folder for the load generator's script. */
  directory: string;
}

export interface LoadFigures {
  generator: "wrk" | "autocannon";
  answersPerSecond: number;
  latencyMedianMs: number;
  p99Ms: number;
  errors: number;
  timeouts: number;
  non2xx: number;
  /** CPU time of the server's processes, and of the load generator, per answer. */
  serverCpuMicrosPerAnswer: number | null;
  generatorCpuMicrosPerAnswer: number | null;
}

/** wrk, found or installed; null when neither is possible (autocannon is used then). */
export function findWrk(say: (line: string) => void): string | null {
  const found = () => {
    const which = spawnSync("sh", ["-c", "command -v wrk"], { encoding: "utf8" });
    return which.status === 0 ? which.stdout.trim() : null;
  };
  let wrk = found();
  if (wrk !== null) return wrk;
  if (process.getuid?.() !== 0 || spawnSync("sh", ["-c", "command -v apt-get"]).status !== 0) return null;
  say("installing wrk from Debian's packages (apt-get install wrk)");
  const install = () =>
    spawnSync("apt-get", ["install", "-y", "-q", "wrk"], { stdio: "ignore" }).status === 0;
  if (!install()) {
    spawnSync("apt-get", ["update", "-q"], { stdio: "ignore" });
    install();
  }
  wrk = found();
  return wrk;
}

export async function runLoad(wrk: string | null, options: LoadOptions): Promise<LoadFigures> {
  const before = treeCpuSeconds(options.serverPid);
  const load = wrk === null ? await autocannonLoad(options) : await wrkLoad(wrk, options);
  const after = treeCpuSeconds(options.serverPid);
  const perAnswer = (seconds: number | null) =>
    seconds === null || load.answers === 0 ? null : Math.round((seconds * 1e6) / load.answers);
  return {
    generator: wrk === null ? "autocannon" : "wrk",
    answersPerSecond: Math.round(load.answers / options.seconds),
    latencyMedianMs: load.p50,
    p99Ms: load.p99,
    errors: load.errors,
    timeouts: load.timeouts,
    non2xx: load.non2xx,
    serverCpuMicrosPerAnswer: perAnswer(before === null || after === null ? null : after - before),
    generatorCpuMicrosPerAnswer: perAnswer(load.generatorCpuSeconds),
  };
}

interface RawLoad {
  answers: number;
  p50: number;
  p99: number;
  errors: number;
  timeouts: number;
  non2xx: number;
  generatorCpuSeconds: number | null;
}

// wrk's summary as one JSON line; its latencies are in microseconds.
const WRK_REPORT = `done = function(summary, latency, requests)
  io.write(string.format('{"answers":%d,"p50":%.3f,"p99":%.3f,"connect":%d,"read":%d,"write":%d,"timeout":%d,"status":%d}\\n',
    summary.requests, latency:percentile(50) / 1000, latency:percentile(99) / 1000,
    summary.errors.connect, summary.errors.read, summary.errors.write, summary.errors.timeout, summary.errors.status))
end
`;

async function wrkLoad(wrk: string, options: LoadOptions): Promise<RawLoad> {
  const script = join(options.directory, "report.lua");
  writeFileSync(script, WRK_REPORT);
  const headers = Object.entries(options.headers).flatMap(([name, value]) => ["-H", `${name}: ${value}`]);
  const args = [
    `-t${options.threads}`,
    `-c${options.connections}`,
    `-d${options.seconds}s`,
    "--timeout",
    "10s",
    "-s",
    script,
    ...headers,
    options.url,
  ];
  // Run by a shell that prints its waited-for children's CPU time afterwards: wrk's own.
  const quoted = [wrk, ...args].map((arg) => `'${arg.replaceAll("'", "'\\''")}'`).join(" ");
  const child = spawn("sh", ["-c", `${quoted}; cat /proc/$$/stat >&2`], {
    stdio: ["ignore", "pipe", "pipe"],
  });
  let stdout = "";
  let stderr = "";
  child.stdout.on("data", (chunk: Buffer) => {
    stdout += chunk;
  });
  child.stderr.on("data", (chunk: Buffer) => {
    stderr += chunk;
  });
  await new Promise((done) => child.on("exit", done));
  const line = stdout.split("\n").find((text) => text.startsWith('{"answers"'));
  if (line === undefined) throw new Error(`wrk printed no summary: ${stdout}${stderr}`);
  const report = JSON.parse(line);
  return {
    answers: report.answers,
    p50: report.p50,
    p99: report.p99,
    errors: report.connect + report.read + report.write + report.timeout,
    timeouts: report.timeout,
    non2xx: report.status,
    generatorCpuSeconds: childrenCpuSeconds(stderr),
  };
}

async function autocannonLoad(options: LoadOptions): Promise<RawLoad> {
  const started = process.cpuUsage();
  const load = await autocannon({
    url: options.url,
    headers: options.headers,
    connections: options.connections,
    duration: options.seconds,
    workers: options.threads,
  });
  const used = process.cpuUsage(started);
  return {
    answers: load.requests.total,
    p50: load.latency.p50,
    p99: load.latency.p99,
    errors: load.errors,
    timeouts: load.timeouts,
    non2xx: load.non2xx,
    generatorCpuSeconds: (used.user + used.system) / 1e6,
  };
}

const CLOCK_TICKS = 100;

/** The cutime and cstime fields of a /proc/PID/stat line, in seconds; null when there is none. */
function childrenCpuSeconds(text: string): number | null {
  const stat = text.split("\n").find((line) => /^\d+ \(/.test(line));
  if (stat === undefined) return null;
  const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  return (Number(fields[13]) + Number(fields[14])) / CLOCK_TICKS;
}

/** CPU seconds used so far by a process and its children that are still running; null off Linux. */
function treeCpuSeconds(pid: number): number | null {
  const stat = (of: number | string) => {
    try {
      const text = readFileSync(`/proc/${of}/stat`, "utf8");
      return text.slice(text.lastIndexOf(")") + 2).split(" ");
    } catch {
      return null;
    }
  };
  const own = stat(pid);
  if (own === null) return null;
  let ticks = Number(own[11]) + Number(own[12]);
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    const fields = stat(entry);
    if (fields !== null && Number(fields[1]) === pid) ticks += Number(fields[11]) + Number(fields[12]);
  }
  return ticks / CLOCK_TICKS;
}

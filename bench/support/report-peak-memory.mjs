// Loaded into a measured `gomrok` process with --import: as the process exits, it writes its peak
// resident memory (VmHWM, in KiB: the whole process, its worker threads included) to its file
// descriptor 3, for the benchmark that started it. Nothing inside the process need know of it.
import { readFileSync, writeSync } from "node:fs";

process.on("exit", () => {
  const peak = /^VmHWM:\s+(\d+) kB$/m.exec(readFileSync("/proc/self/status", "utf8"))?.[1];
  writeSync(3, `${peak ?? "unknown"}\n`);
});

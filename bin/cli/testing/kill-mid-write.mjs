// Loaded into a `gomrok` child with --import: the process kills itself with SIGKILL as soon as a
// write to the file named by GOMROK_KILL_FILE has carried it from below GOMROK_KILL_AT bytes to
// that size or beyond, or as soon as the file named by GOMROK_KILL_AFTER_RENAME_OF has been
// renamed. A watcher outside the process would land its kill too late: the sync writes a whole
// slice of records at once, and the rest of a box can be on disk before it acts.
import { readlinkSync } from "node:fs";
import fsPromises, { open } from "node:fs/promises";
import { syncBuiltinESMExports } from "node:module";
import { tmpdir } from "node:os";

const file = process.env.GOMROK_KILL_FILE;
const killAt = Number(process.env.GOMROK_KILL_AT);
if (file && Number.isFinite(killAt)) {
  const probe = await open(tmpdir(), "r");
  const prototype = Object.getPrototypeOf(probe);
  await probe.close();
  const write = prototype.write;
  prototype.write = async function writeThenMaybeDie(buffer, offset, length, position, ...rest) {
    const result = await write.call(this, buffer, offset, length, position, ...rest);
    const start = typeof position === "number" ? position : -1;
    if (start >= 0 && start < killAt && start + result.bytesWritten >= killAt) {
      if (readlinkSync(`/proc/self/fd/${this.fd}`) === file) process.kill(process.pid, "SIGKILL");
    }
    return result;
  };
}

const renamed = process.env.GOMROK_KILL_AFTER_RENAME_OF;
if (renamed) {
  const rename = fsPromises.rename;
  fsPromises.rename = async function renameThenMaybeDie(from, to) {
    await rename(from, to);
    if (String(from) === renamed) process.kill(process.pid, "SIGKILL");
  };
  // The named export that the tool imports follows the module's own.
  syncBuiltinESMExports();
}

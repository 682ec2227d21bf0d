// Loaded into a `gomrok` child with --import: the first time the child finds a box's lock held by
// another process, it writes "held" to its file descriptor 3, so that a test can let go of the
// lock while the child waits for it, rather than guess when the child has come that far.
import { writeSync } from "node:fs";
import fsExt from "fs-ext";

const flock = fsExt.flock;
let told = false;
fsExt.flock = (fd, flags, callback) =>
  flock(fd, flags, (error) => {
    if (error && !told && (error.code === "EAGAIN" || error.code === "EWOULDBLOCK")) {
      told = true;
      writeSync(3, "held\n");
    }
    callback(error);
  });

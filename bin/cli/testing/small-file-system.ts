/**
 * A real file system of a few MiB for tests that fill a disk: a tmpfs of that size, mounted by an
 * unprivileged process in a mount namespace of its own (`unshare --user --map-root-user --mount`,
 * from util-linux), and reached from outside through that process's root, /proc/PID/root. It
 * needs no privilege where the kernel lets users make namespaces, as Debian's does by default.
 */
import { spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";

interface SmallFileSystem {
  /** A directory on the small file system, as this process reaches it. */
  path: string;
  /** Unmounts it: its files are gone. */
  close(): Promise<void>;
}

/**
 * Mounts a file system of `kib` KiB; answers why it could not be made instead where the system
 * allows no such namespace.
 */
export async function mountSmallFileSystem(kib: number): Promise<SmallFileSystem | { unavailable: string }> {
  const mountPoint = await mkdtemp(join(tmpdir(), "gomrok-small-fs-"));
  // The shell holds the namespace until its input ends: when `close` ends it, or this process does.
  const holder = spawn(
    "unshare",
    [
      "--user",
      "--map-root-user",
      "--mount",
      "sh",
      "-c",
      'mount -t tmpfs -o size="$1"k tmpfs "$2" && echo mounted && exec cat >/dev/null',
      "sh",
      String(kib),
      mountPoint,
    ],
    { stdio: ["pipe", "pipe", "pipe"] },
  );
  const exited = new Promise<number | null>((resolve) => {
    holder.on("exit", (code) => resolve(code));
    holder.on("error", () => resolve(null));
  });
  let errors = "";
  holder.stderr.on("data", (chunk) => {
    errors += String(chunk);
  });
  const mounted = new Promise<boolean>((resolve) => {
    createInterface({ input: holder.stdout }).on("line", (line) => {
      if (line === "mounted") resolve(true);
    });
    void exited.then(() => resolve(false));
  });
  if (!(await mounted)) {
    await rm(mountPoint, { recursive: true, force: true });
    return { unavailable: `unshare could not mount a tmpfs: ${errors.trim() || "it did not start"}` };
  }
  return {
    path: `/proc/${holder.pid}/root${mountPoint}`,
    close: async () => {
      holder.stdin.end();
      await exited;
      await rm(mountPoint, { recursive: true, force: true });
    },
  };
}

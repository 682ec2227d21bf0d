import cluster, { type Worker } from "node:cluster";
import { ContentStore } from "./content-store.ts";
import type { Settings } from "./settings.ts";

// GOMROK_WORKERS=N: this process checks the database and Redis once, then runs N copies of the
// server as worker processes that share its port (node:cluster hands each connection to one of
// them). A worker that fails while starting stops them all; one that dies later is replaced.

/** Starts the workers and keeps them running; returns only when they cannot start (1). */
export async function superviseWorkers(
  settings: Settings,
  announce: (port: number) => void,
): Promise<number> {
  // Checked here, so that a database or Redis that is not there is one line, not N. An SQLite
  // file is migrated here too, once, before the workers open it.
  await (await ContentStore.open(settings.database)).close();
  if (settings.redisUrl !== null) {
    const { connectRateLimitStore } = await import("./rate-limit-store.ts");
    const redis = await connectRateLimitStore(settings.redisUrl, { lost() {}, restored() {} });
    redis.disconnect();
  }

  const workers = new Set<Worker>();
  let stopping = false;
  let listening = 0;
  let port = 0;
  const started = new Promise<number>((resolve) => {
    const fork = () => {
      const worker = cluster.fork();
      workers.add(worker);
      let up = false;
      worker.on("listening", (address) => {
        up = true;
        port = address.port;
        listening += 1;
        if (listening === settings.workers) announce(port);
      });
      worker.on("exit", (code, signal) => {
        workers.delete(worker);
        if (stopping) {
          if (workers.size === 0) process.exit(0);
          return;
        }
        if (!up && listening < settings.workers) {
          // It printed its own reason; the others are stopped and the server does not start.
          stopping = true;
          for (const other of workers) other.kill("SIGTERM");
          resolve(1);
          return;
        }
        process.stderr.write(
          `gomrok-server: worker ${worker.process.pid} ended (${signal ?? `exit ${code}`}); starting another\n`,
        );
        fork();
      });
    };
    for (let index = 0; index < settings.workers; index++) fork();
  });

  const stop = () => {
    if (stopping) return;
    stopping = true;
    for (const worker of workers) worker.kill("SIGTERM");
    if (workers.size === 0) process.exit(0);
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
  return started;
}

import cluster, { type Worker } from "node:cluster";
import type { Settings } from "./settings.ts";

// GOMROK_WORKERS=N: this process checks the database and Redis once, then runs N copies of the
// server as worker processes that share its port (node:cluster hands each connection to one of
// them). A worker that fails while starting for any reason but the database stops them all (a
// setting, a schema, a port: trying again would not help). One that cannot reach the database at
// start, or that dies later, is replaced, after a pause that doubles with each replacement in a
// row that does not come to listen. While no worker listens, the port is closed: a connection is
// refused at once, never left waiting.

/**
 * The exit status of a worker that could not reach the database at start (EX_TEMPFAIL): the
 * primary starts another one later.
 */
export const UNAVAILABLE_EXIT = 75;

const FIRST_PAUSE_MS = 500;
const LONGEST_PAUSE_MS = 10_000;

/** Starts the workers and keeps them running; returns only when they cannot start (1). */
export async function superviseWorkers(
  settings: Settings,
  announce: (port: number) => void,
): Promise<number> {
  if (settings.redisUrl !== null) {
    const { connectRateLimitStore } = await import("./rate-limit-store.ts");
    const redis = await connectRateLimitStore(settings.redisUrl, { lost() {}, restored() {} });
    redis.disconnect();
  }
  const say = (line: string) => process.stderr.write(`gomrok-server: ${line}\n`);

  const workers = new Set<Worker>();
  let stopping = false;
  let listening = 0;
  let announced = false;
  let pause = FIRST_PAUSE_MS;
  /** The port the first worker listened on: its replacements take the same (GOMROK_PORT=0 too). */
  let port: number | null = null;
  /** Why workers cannot start, while they cannot; said once when it begins and once when it ends. */
  let failing: string | null = null;
  /** The workers that could not start since `failing` began. */
  let failedStarts = 0;
  const started = new Promise<number>((resolve) => {
    const fork = () => {
      const worker = cluster.fork(port === null ? {} : { GOMROK_PORT: String(port) });
      workers.add(worker);
      let up = false;
      let unavailable: string | null = null;
      worker.on("message", (message: { unavailable?: string }) => {
        if (typeof message?.unavailable === "string") unavailable = message.unavailable;
      });
      worker.on("listening", (address) => {
        up = true;
        port ??= address.port;
        listening += 1;
        pause = FIRST_PAUSE_MS;
        if (failing !== null) {
          say(`worker ${worker.process.pid} is serving again, after ${failedStarts} that could not start`);
          failing = null;
          failedStarts = 0;
        }
        if (!announced && listening === settings.workers) {
          announced = true;
          announce(address.port);
        }
      });
      worker.on("exit", (code, signal) => {
        workers.delete(worker);
        if (up) listening -= 1;
        if (stopping) {
          if (workers.size === 0) process.exit(0);
          return;
        }
        if (!up && !announced && code !== UNAVAILABLE_EXIT) {
          // It printed its own reason; the others are stopped and the server does not start.
          stopping = true;
          for (const other of workers) other.kill("SIGTERM");
          resolve(1);
          return;
        }
        if (up) {
          say(`worker ${worker.process.pid} ended (${signal ?? `exit ${code}`}); starting another`);
        } else {
          failedStarts += 1;
        }
        if (!up && failedStarts === 1) {
          failing = unavailable ?? `exit ${code}`;
          say(
            `a worker could not start (${failing}); starting workers again, up to every ${LONGEST_PAUSE_MS / 1000} s, until one serves` +
              (listening === 0 ? " (no worker serves: the port is closed)" : ""),
          );
        }
        const wait = up ? 0 : pause;
        if (!up) pause = Math.min(pause * 2, LONGEST_PAUSE_MS);
        setTimeout(() => {
          if (!stopping) fork();
        }, wait);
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

import { Redis } from "ioredis";

// The Redis connection that the rate limit of every instance counts in (GOMROK_REDIS_URL).

/** Redis could not be reached at start. */
export class RedisUnavailableError extends Error {
  override name = "RedisUnavailableError";
}

/** The URL without its password, for logs and errors. */
export function describeRedis(url: string): string {
  const copy = new URL(url);
  if (copy.password !== "") copy.password = "***";
  return copy.href;
}

export interface RateLimitStoreEvents {
  /** Redis stopped answering (or answers too late); until `restored`, requests are not limited. */
  lost(reason: string): void;
  restored(): void;
}

/** ioredis's own words for a command that outlived `commandTimeout`. */
const TIMED_OUT = "Command timed out";

/**
 * Connects, and fails with one clear line when Redis cannot be reached. Afterwards the client
 * reconnects by itself; a command while it is away fails at once rather than queueing, and one
 * that Redis does not answer within `timeoutMs` fails then, so that a request never waits for
 * Redis longer than that.
 */
export async function connectRateLimitStore(
  url: string,
  events: RateLimitStoreEvents,
  timeoutMs = 100,
): Promise<Redis> {
  let lastError = "";
  let lost = false;
  const lose = (reason: string) => {
    if (lost) return;
    lost = true;
    events.lost(reason);
  };
  const redis = new Redis(url, {
    lazyConnect: true,
    connectTimeout: 2_000,
    commandTimeout: timeoutMs,
    maxRetriesPerRequest: 1,
    enableOfflineQueue: false,
    retryStrategy: (attempt) => Math.min(attempt * 200, 2_000),
  });
  // A command past its deadline is taken for a lost connection: a Redis that hangs (a stopped
  // process, a full network buffer) keeps its socket open, and every command would wait out its
  // deadline, so the connection is dropped and opened again. Until Redis answers the new one,
  // commands fail at once (there is no offline queue), and the limit lets requests through.
  const send = redis.sendCommand.bind(redis);
  redis.sendCommand = ((...args: Parameters<typeof send>) => {
    const reply = send(...args) as Promise<unknown>;
    reply.catch((error: Error) => {
      if (error.message !== TIMED_OUT || redis.status !== "ready") return;
      lose(`a command took longer than ${timeoutMs} ms (GOMROK_REDIS_TIMEOUT_MS)`);
      redis.disconnect(true);
    });
    return reply;
  }) as typeof redis.sendCommand;
  // Every failed attempt is an error event; `close` and `ready` below tell the changes of state.
  redis.on("error", (error: Error) => {
    lastError = error.message;
  });
  try {
    await redis.connect();
  } catch {
    redis.disconnect();
    throw new RedisUnavailableError(
      `Cannot reach Redis at ${describeRedis(url)} (GOMROK_REDIS_URL): ${lastError || "the connection closed"}`,
    );
  }
  redis.on("close", () => lose(lastError || "the connection closed"));
  redis.on("ready", () => {
    if (!lost) return;
    lost = false;
    events.restored();
  });
  return redis;
}

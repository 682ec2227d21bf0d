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
  /** Redis stopped answering; until `restored`, requests are not limited. */
  lost(reason: string): void;
  restored(): void;
}

/**
 * Connects, and fails with one clear line when Redis cannot be reached. Afterwards the client
 * reconnects by itself; a command while it is away fails at once rather than queueing, so that a
 * request never waits for Redis.
 */
export async function connectRateLimitStore(url: string, events: RateLimitStoreEvents): Promise<Redis> {
  const redis = new Redis(url, {
    lazyConnect: true,
    connectTimeout: 2_000,
    maxRetriesPerRequest: 1,
    enableOfflineQueue: false,
    retryStrategy: (attempt) => Math.min(attempt * 200, 2_000),
  });
  let lastError = "";
  let lost = false;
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
  redis.on("close", () => {
    if (lost) return;
    lost = true;
    events.lost(lastError || "the connection closed");
  });
  redis.on("ready", () => {
    if (!lost) return;
    lost = false;
    events.restored();
  });
  return redis;
}

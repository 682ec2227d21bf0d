import { afterAll, afterEach, beforeAll, expect, it, vi } from "vitest";
import { connectRateLimitStore } from "../src/rate-limit-store.ts";
import { type Redis, startRedis } from "./support/services.ts";

// The deadlines of the rate limit's Redis, on the client's own clock: the timers are fake, so the
// test moves time past a deadline at the moment a command is sent, however slow the machine.

let redis: Redis;
beforeAll(async () => {
  redis = await startRedis();
});
afterAll(async () => {
  await redis?.stop();
});
afterEach(() => {
  vi.useRealTimers();
  process.kill(redis.pid, "SIGCONT");
});

/** Settles once the client has sent a command: its deadline is a timer more than `before`. */
async function commandSent(before: number): Promise<void> {
  while (vi.getTimerCount() <= before) await new Promise((resolve) => setImmediate(resolve));
}

it("waits at start for a Redis that answers late, and then gives each command the request's deadline", async () => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  const events = { lost: vi.fn(), restored: vi.fn() };
  process.kill(redis.pid, "SIGSTOP");
  let settled = false;
  const timers = vi.getTimerCount();
  const connecting = connectRateLimitStore(redis.url, events, 100);
  connecting.then(
    () => (settled = true),
    () => (settled = true),
  );
  await commandSent(timers);
  // Well past the request's deadline, within the start's.
  await vi.advanceTimersByTimeAsync(1_500);
  expect(settled).toBe(false);
  process.kill(redis.pid, "SIGCONT");
  const client = await connecting;
  try {
    expect(events.lost).not.toHaveBeenCalled();
    process.kill(redis.pid, "SIGSTOP");
    const before = vi.getTimerCount();
    const ping = client.ping();
    ping.catch(() => undefined);
    await commandSent(before);
    await vi.advanceTimersByTimeAsync(101);
    await expect(ping).rejects.toThrow("Command timed out");
    expect(events.lost).toHaveBeenCalledWith("a command took longer than 100 ms (GOMROK_REDIS_TIMEOUT_MS)");
  } finally {
    client.disconnect();
  }
});

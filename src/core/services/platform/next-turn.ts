/**
 * Lets the event loop run whatever waits before the work goes on: a frame of the page, the tasks
 * of its screens. The work goes to the back of the queue (a message, or Node's `setImmediate`),
 * not ahead of it as `scheduler.yield` would put it; and unlike a timer, a message is not held
 * back after a few nested turns.
 */
export function nextTurn(): Promise<void> {
  const { setImmediate } = globalThis as { setImmediate?: (run: () => void) => unknown };
  if (typeof setImmediate === "function") return new Promise((resolve) => setImmediate(resolve));
  return new Promise((resolve) => {
    const { port1, port2 } = new MessageChannel();
    const port = port1 as unknown as { onmessage: (() => void) | null; close(): void };
    port.onmessage = () => {
      port.close();
      resolve();
    };
    port2.postMessage(null);
  });
}

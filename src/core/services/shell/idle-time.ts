import type { TimeRemaining } from "../sync/sync-platform.ts";

/** A page that is never idle still gets its idle work done, this long after asking. */
const IDLE_TIMEOUT_MS = 1000;
/** An idle period with less than this left is not worth going on in: the next one is asked for. */
const LEAST_TIME_TO_GO_ON_MS = 2;
/** Where the browser has no idle periods to give (Safari), each task is given this long. */
const TIME_WITHOUT_IDLE_PERIODS_MS = 8;

/** The idle period whose task is running, so that a task it asks for can go on in it. */
let runningIn: IdleDeadline | null = null;
/** Tasks going on in an idle period, each in a turn of its own, first asked first run. */
const goingOn: { task: (timeRemaining: TimeRemaining) => void; period: IdleDeadline }[] = [];
let turns: MessagePort | null = null;

/**
 * Runs `task` once, in spare time of the page's thread, telling it how much of that time is left.
 * A task asked for by an idle task runs in the same idle period while it has time left, in a turn
 * of its own (a background task where the browser has them), so that input, frames and the page's
 * other tasks come in between: Chromium would otherwise hold it for the next idle period, and an
 * idle page has one every 50 ms, of which a short slice used little.
 */
export function whenIdle(task: (timeRemaining: TimeRemaining) => void): void {
  if (typeof requestIdleCallback !== "function") {
    setTimeout(() => {
      const deadline = performance.now() + TIME_WITHOUT_IDLE_PERIODS_MS;
      task(() => Math.max(0, deadline - performance.now()));
    }, 0);
    return;
  }
  const period = runningIn;
  if (period !== null && !period.didTimeout && period.timeRemaining() >= LEAST_TIME_TO_GO_ON_MS) {
    const postTask = backgroundTasks();
    if (postTask !== null) {
      void postTask(() => runIn(period, task), { priority: "background" });
      return;
    }
    goingOn.push({ task, period });
    nextTurns().postMessage(null);
    return;
  }
  requestIdleCallback((deadline) => runIn(deadline, task), { timeout: IDLE_TIMEOUT_MS });
}

type PostTask = (callback: () => void, options: { priority: "background" }) => Promise<unknown>;

/**
 * The browser's task scheduler, where it has one (Chromium). A turn posted as a message runs as
 * soon as any other task: during a start, the page's own next steps (React's slices of a drawing,
 * a chunk's evaluation) would each wait behind a slice of idle work. A background task runs only
 * once no task of the page's own is waiting.
 */
function backgroundTasks(): PostTask | null {
  const scheduler = (globalThis as { scheduler?: { postTask?: PostTask } }).scheduler;
  return typeof scheduler?.postTask === "function" ? scheduler.postTask.bind(scheduler) : null;
}

function nextTurns(): MessagePort {
  if (turns === null) {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      const next = goingOn.shift();
      if (next !== undefined) runIn(next.period, next.task);
    };
    turns = channel.port2;
  }
  return turns;
}

function runIn(period: IdleDeadline, task: (timeRemaining: TimeRemaining) => void): void {
  runningIn = period;
  try {
    task(() => period.timeRemaining());
  } finally {
    runningIn = null;
  }
}

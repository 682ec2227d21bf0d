// Chromium's CPU profile of one piece of page work, through the DevTools protocol, and where its
// time goes: for choosing what to make faster, not for the figures (the profiler slows the page).
import { writeFile } from "node:fs/promises";
import type { Page } from "playwright";

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
}

interface CpuProfile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}

/** Runs `work` with the sampling profiler on (0.1 ms interval) and writes the profile to `path`. */
export async function profiled<T>(page: Page, path: string, work: () => Promise<T>): Promise<T> {
  const session = await page.context().newCDPSession(page);
  await session.send("Profiler.enable");
  await session.send("Profiler.setSamplingInterval", { interval: 100 });
  await session.send("Profiler.start");
  try {
    return await work();
  } finally {
    const { profile } = (await session.send("Profiler.stop")) as unknown as { profile: CpuProfile };
    await writeFile(path, JSON.stringify(profile));
    console.error(`CPU profile written to ${path}; the functions with the most time of their own:`);
    for (const line of selfTimes(profile, 25)) console.error(`  ${line}`);
    await session.detach();
  }
}

/** The `top` functions by time spent in their own code, with their share of the profile. */
function selfTimes(profile: CpuProfile, top: number): string[] {
  const byNode = new Map<number, number>();
  profile.samples.forEach((node, at) => {
    byNode.set(node, (byNode.get(node) ?? 0) + (profile.timeDeltas[at] ?? 0) / 1000);
  });
  const byFunction = new Map<string, number>();
  for (const node of profile.nodes) {
    const { functionName, url, lineNumber } = node.callFrame;
    const file = url.split("/").pop()?.split("?")[0] ?? "";
    const name = `${functionName || "(anonymous)"} ${file}${file ? `:${lineNumber + 1}` : ""}`;
    byFunction.set(name, (byFunction.get(name) ?? 0) + (byNode.get(node.id) ?? 0));
  }
  const total = [...byFunction.values()].reduce((sum, ms) => sum + ms, 0);
  return [...byFunction.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, top)
    .map(
      ([name, ms]) =>
        `${ms.toFixed(1).padStart(8)} ms ${((100 * ms) / total).toFixed(1).padStart(5)} %  ${name}`,
    );
}

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  tid: number;
  pid: number;
  args?: { data?: { functionName?: string; url?: string; type?: string } };
}

/** Runs `work` under a DevTools timeline trace; answers its result and the main thread's events. */
async function traced<T>(page: Page, work: () => Promise<T>): Promise<{ result: T; onMain: TraceEvent[] }> {
  const session = await page.context().newCDPSession(page);
  const events: TraceEvent[] = [];
  // The tracing domain's events are not in Playwright's typings of a session.
  const events$ = session as unknown as {
    on(event: string, listener: (data: { value: TraceEvent[] }) => void): void;
    once(event: string, listener: () => void): void;
  };
  events$.on("Tracing.dataCollected", (data) => {
    events.push(...data.value);
  });
  const done = new Promise<void>((resolve) => events$.once("Tracing.tracingComplete", () => resolve()));
  await session.send("Tracing.start", {
    categories: "devtools.timeline,v8,disabled-by-default-devtools.timeline",
    transferMode: "ReportEvents",
  });
  let result: T;
  try {
    result = await work();
  } finally {
    await session.send("Tracing.end");
    await done;
    await session.detach();
  }
  const main = events.find(
    (event) => event.name === "thread_name" && JSON.stringify(event.args).includes("CrRendererMain"),
  );
  const onMain = events.filter(
    (event) => event.ph === "X" && event.tid === main?.tid && event.pid === main?.pid,
  );
  return { result, onMain };
}

/**
 * Runs `work` under a DevTools timeline trace and prints each main-thread task of `longerThanMs`
 * or more with what took its time (script, collection, parsing of messages...).
 */
export async function longTasksTraced<T>(
  page: Page,
  longerThanMs: number,
  work: () => Promise<T>,
): Promise<T> {
  const { result, onMain } = await traced(page, work);
  const tasks = onMain.filter((event) => event.name === "RunTask" && (event.dur ?? 0) >= longerThanMs * 1000);
  console.error(`${tasks.length} main-thread tasks of ${longerThanMs} ms or more:`);
  for (const task of tasks) {
    const end = task.ts + (task.dur ?? 0);
    const inside = new Map<string, number>();
    for (const event of onMain) {
      if (event === task || event.ts < task.ts || event.ts >= end) continue;
      const detail = event.args?.data?.functionName ?? event.args?.data?.type ?? "";
      const name = `${event.name}${detail ? ` ${detail}` : ""}`;
      inside.set(name, Math.max(inside.get(name) ?? 0, (event.dur ?? 0) / 1000));
    }
    const parts = [...inside.entries()]
      .sort((a, b) => b[1] - a[1])
      .slice(0, 6)
      .map(([name, spent]) => `${name} ${spent.toFixed(1)} ms`);
    console.error(`  ${((task.dur ?? 0) / 1000).toFixed(1)} ms: ${parts.join(", ")}`);
  }
  return result;
}

/**
 * Runs `work` under a DevTools timeline trace and prints what the main thread's tasks spent their
 * time on: the tasks' count and busy time, and the time of each kind of event directly under a
 * task (a frame's update, a message's handling, a timer...), largest first.
 */
export async function mainThreadTraced<T>(page: Page, label: string, work: () => Promise<T>): Promise<T> {
  const { result, onMain } = await traced(page, work);
  const tasks = onMain.filter((event) => event.name === "RunTask").sort((a, b) => a.ts - b.ts);
  const byKind = new Map<string, { count: number; ms: number }>();
  let busyMs = 0;
  let at = 0;
  const sorted = onMain.filter((event) => event.name !== "RunTask").sort((a, b) => a.ts - b.ts);
  for (const task of tasks) {
    busyMs += (task.dur ?? 0) / 1000;
    const end = task.ts + (task.dur ?? 0);
    while (at < sorted.length && sorted[at].ts < task.ts) at++;
    // The events directly under the task: each one that starts after the previous one ended.
    let coveredTo = task.ts;
    for (let next = at; next < sorted.length && sorted[next].ts < end; next++) {
      const event = sorted[next];
      if (event.ts < coveredTo) continue;
      coveredTo = event.ts + (event.dur ?? 0);
      const kind = byKind.get(event.name) ?? { count: 0, ms: 0 };
      kind.count += 1;
      kind.ms += (event.dur ?? 0) / 1000;
      byKind.set(event.name, kind);
    }
  }
  console.error(`${label}: ${tasks.length} main-thread tasks, ${busyMs.toFixed(1)} ms busy; under them:`);
  for (const [name, kind] of [...byKind.entries()].sort((a, b) => b[1].ms - a[1].ms).slice(0, 12)) {
    console.error(`  ${kind.ms.toFixed(1).padStart(8)} ms ${String(kind.count).padStart(6)}×  ${name}`);
  }
  return result;
}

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
export function selfTimes(profile: CpuProfile, top: number): string[] {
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

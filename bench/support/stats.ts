/** The middle value of the samples (the mean of the two middle ones for an even count). */
export function median(samples: readonly number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/** The nearest-rank percentile. */
export function percentile(samples: readonly number[], fraction: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(fraction * sorted.length) - 1))];
}

/**
 * The order in which round `run` takes `count` measured pages or builds: each round reverses the
 * one before. Going first is slower on this machine (two copies of one build of the app, 15 cold
 * starts each in turn: 661 against 620 ms for the copy always started first), and would otherwise
 * fall on the same side every round.
 */
export function inTurn(count: number, run: number): number[] {
  const order = [...Array(count).keys()];
  return run % 2 === 0 ? order : order.reverse();
}

/**
 * Runs `first` and `second` alternately, `reps` times each, and gives their medians. Swapping
 * which goes first each round keeps a warm cache or a noisy neighbour from favouring one side.
 */
export async function sideBySide(
  reps: number,
  first: () => Promise<number>,
  second: () => Promise<number>,
): Promise<[number, number]> {
  const sides = [first, second];
  const samples: [number[], number[]] = [[], []];
  for (let rep = 0; rep < reps; rep++) {
    for (const at of inTurn(2, rep)) samples[at].push(await sides[at]());
  }
  return [median(samples[0]), median(samples[1])];
}

/** The median of `reps` runs. */
export async function repeated(reps: number, run: () => Promise<number>): Promise<number> {
  const samples: number[] = [];
  for (let rep = 0; rep < reps; rep++) samples.push(await run());
  return median(samples);
}

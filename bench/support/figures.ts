/**
 * The figures of a benchmark run by name (milliseconds, megabytes or plain ratios), printed as one
 * JSON object on the run's last line when it is given `--json`, for scripts to compare runs.
 */
export const figures: Record<string, number> = {};

/** Prints `figures` as the last line when the run was started with `--json`. */
export function printFiguresIfAsked(): void {
  if (process.argv.includes("--json")) console.log(JSON.stringify(figures));
}

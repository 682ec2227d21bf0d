/** What every command group of `gomrok` is made of, and the one failure they all report alike. */
import { parseArgs } from "node:util";

/** Where a command writes: stdout for results, stderr for errors and debug-log lines. */
export interface CommandOutput {
  stdout: (text: string) => void;
  stderr: (text: string) => void;
}

/**
 * A command group: the words it answers to, its usage text, and a runner that gets the whole
 * argument list (its own name first) and answers the exit status.
 */
export interface Command {
  names: readonly string[];
  usage: string;
  run: (args: string[], io: CommandOutput) => Promise<number>;
}

/** A failure the user can fix by changing the command line: shown as one line, exit status 2. */
export class UsageError extends Error {
  override name = "UsageError";
}

/** The options a command takes, by name without the leading "--": each takes a value or none. */
type OptionKinds = Readonly<Record<string, "value" | "flag">>;

export interface CommandLine {
  /** The options given, by name: the value of one that takes a value, true for a flag. */
  options: Map<string, string | true>;
  positionals: string[];
}

/**
 * Splits `args` into options and positionals with `node:util`'s parseArgs (so "--name=value",
 * "--name value" and a "--" that ends the options all work), then refuses, as a UsageError, an
 * option not in `kinds`, one without the value it needs, or a flag given a value. A value may
 * start with "-" ("--token -abc" gives the token "-abc"), and a word with a single leading "-"
 * is a positional.
 */
export function parseCommandLine(args: readonly string[], kinds: OptionKinds): CommandLine {
  const config = Object.fromEntries(
    Object.entries(kinds).map(([name, kind]) => [name, { type: kind === "value" ? "string" : "boolean" }]),
  ) as Record<string, { type: "string" | "boolean" }>;
  // Not strict: the checks below give the errors, in this tool's words rather than Node's.
  const { tokens } = parseArgs({
    args: [...args],
    options: config,
    strict: false,
    allowPositionals: true,
    tokens: true,
  });
  const options = new Map<string, string | true>();
  const positionals: string[] = [];
  const expected = Object.keys(kinds).map((name) => `--${name}`);
  let shortWordAt = -1;
  for (const token of tokens) {
    if (token.kind === "positional") positionals.push(token.value);
    if (token.kind !== "option") continue;
    if (!token.rawName.startsWith("--")) {
      // The tool has long options only: "-5" is a negative id, "-x" a search word. parseArgs
      // splits such a word into one token per letter, all at the word's index.
      if (token.index !== shortWordAt) positionals.push(args[token.index]);
      shortWordAt = token.index;
      continue;
    }
    const kind = Object.hasOwn(kinds, token.name) ? kinds[token.name] : undefined;
    if (kind === undefined) {
      const hint = expected.length > 0 ? ` (expected: ${expected.join(", ")})` : "";
      throw new UsageError(`unknown option ${token.rawName}${hint}`);
    }
    if (kind === "value" && token.value === undefined) throw new UsageError(`${token.rawName} needs a value`);
    if (kind === "flag" && token.value !== undefined) throw new UsageError(`${token.rawName} takes no value`);
    options.set(token.name, token.value ?? true);
  }
  return { options, positionals };
}

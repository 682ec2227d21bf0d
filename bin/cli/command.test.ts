/*
 * Checks how parseCommandLine splits an argument list, with no process started. One table pairs
 * argument lists with the options and positionals they must give; a second pairs bad lists with
 * the exact usage error. Both use the same small set of option kinds, and a last case passes an
 * empty set.
 */
import { describe, expect, test } from "vitest";
import { parseCommandLine, UsageError } from "./command.ts";

const KINDS = { data: "value", token: "value", frames: "flag" } as const;

describe("parseCommandLine", () => {
  test.each<[string, string[], [string, string | true][], string[]]>([
    ["a value after its option", ["--data", "d", "x"], [["data", "d"]], ["x"]],
    ["a value after '='", ["--data=a=b", "x"], [["data", "a=b"]], ["x"]],
    ["a value that starts with a dash", ["--token", "-abc"], [["token", "-abc"]], []],
    ["a value that looks like an option", ["--token", "--data"], [["token", "--data"]], []],
    ["a flag", ["x", "--frames"], [["frames", true]], ["x"]],
    ["a negative number, an argument", ["-5", "--data", "d"], [["data", "d"]], ["-5"]],
    ["a word with one leading dash, an argument once", ["-ab"], [], ["-ab"]],
    ["everything after '--'", ["--", "--data", "d"], [], ["--data", "d"]],
    ["the last of a repeated option", ["--data", "a", "--data", "b"], [["data", "b"]], []],
  ])("%s", (_name, args, options, positionals) => {
    const parsed = parseCommandLine(args, KINDS);
    // Spreading the Map gives its name and value pairs in insertion order, so a repeated option
    // must leave one pair, as in "--data a --data b" giving only data with "b".
    expect([...parsed.options]).toEqual(options);
    expect(parsed.positionals).toEqual(positionals);
  });

  test.each([
    [
      "an unknown option, with the ones expected",
      ["--verbose"],
      "unknown option --verbose (expected: --data, --token, --frames)",
    ],
    ["an option without its value", ["x", "--data"], "--data needs a value"],
    ["a flag given a value", ["--frames=yes"], "--frames takes no value"],
  ])("%s is a usage error", (_name, args, message) => {
    // An error object, unlike a string, makes toThrow compare the whole message, so the list of
    // expected options counts too.
    expect(() => parseCommandLine(args, KINDS)).toThrow(new UsageError(message));
  });

  test("a command without options names none it expects", () => {
    expect(() => parseCommandLine(["--frames"], {})).toThrow(new UsageError("unknown option --frames"));
  });
});

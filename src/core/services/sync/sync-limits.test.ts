import { describe, expect, test } from "vitest";
import { DEFAULT_SYNC_LIMITS, parseSyncLimits } from "./sync-limits.ts";

describe("parseSyncLimits", () => {
  test.each<[string, Record<string, string | undefined>, object]>([
    [
      "nothing set: the defaults",
      {},
      {
        headersTimeoutMs: 15_000,
        idleTimeoutMs: 30_000,
        answerTimeoutMs: 120_000,
        maxAnswerBytes: 33_554_432,
      },
    ],
    ["empty texts keep the defaults", { headers: " ", idle: "", answer: "", bytes: "" }, DEFAULT_SYNC_LIMITS],
    [
      "fractions of seconds",
      { headers: "0.25", idle: " 2 ", answer: "1.5" },
      { headersTimeoutMs: 250, idleTimeoutMs: 2000, answerTimeoutMs: 1500 },
    ],
    ["a size in bytes", { bytes: "1024" }, { maxAnswerBytes: 1024 }],
  ])("%s", (_name, texts, expected) => {
    const limits = parseSyncLimits({
      headersTimeoutSeconds: ["H", texts.headers],
      idleTimeoutSeconds: ["I", texts.idle],
      answerTimeoutSeconds: ["A", texts.answer],
      maxAnswerBytes: ["B", texts.bytes],
    });
    expect(limits).toMatchObject(expected);
  });

  test.each([
    ["H", "0", 'H must be a number of seconds above 0, got "0"'],
    ["H", "-1", 'H must be a number of seconds above 0, got "-1"'],
    ["I", "soon", 'I must be a number of seconds above 0, got "soon"'],
    ["I", "Infinity", 'I must be a number of seconds above 0, got "Infinity"'],
    ["A", "0", 'A must be a number of seconds above 0, got "0"'],
    ["A", "2m", 'A must be a number of seconds above 0, got "2m"'],
    ["B", "1.5", 'B must be a whole number of bytes above 0, got "1.5"'],
    ["B", "1e9", 'B must be a whole number of bytes above 0, got "1e9"'],
    ["B", "0", 'B must be a whole number of bytes above 0, got "0"'],
  ])("%s = %s is refused, naming the setting", (name, text, message) => {
    const setting = (own: string): [string, string | undefined] => [own, own === name ? text : undefined];
    expect(() =>
      parseSyncLimits({
        headersTimeoutSeconds: setting("H"),
        idleTimeoutSeconds: setting("I"),
        answerTimeoutSeconds: setting("A"),
        maxAnswerBytes: setting("B"),
      }),
    ).toThrow(message);
  });
});

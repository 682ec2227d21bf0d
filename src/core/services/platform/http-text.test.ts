import { describe, expect, test } from "vitest";
import { BodyTextReader, decodeBody, encodeQueryValue } from "./http-text.ts";

describe("encodeQueryValue", () => {
  test.each([
    ["2024-05-01T10:00:00+03:30", "2024-05-01T10%3A00%3A00%2B03%3A30"],
    ["a b/c?d&e=f", "a%20b%2Fc%3Fd%26e%3Df"],
    ["-_.!~*'()", "-_.!~*'()"],
    ["", ""],
    ["زمان", "%D8%B2%D9%85%D8%A7%D9%86"],
    ["\uD83D\uDE00", "%F0%9F%98%80"],
    ["x\uD800y", "x%EF%BF%BDy"],
    ["\uDC00", "%EF%BF%BD"],
  ])("%j → %s", (text, expected) => {
    expect(encodeQueryValue(text)).toBe(expected);
  });
});

describe("decodeBody", () => {
  const persian = new TextEncoder().encode('{"t":"ماده"}');
  const latin1 = new Uint8Array([0x22, 0xe9, 0x80, 0x9f, 0x22]); // "é" and two C1 controls
  test.each([
    ["application/json without charset is UTF-8", "application/json", persian, '{"t":"ماده"}'],
    [
      "media type and charset are case-insensitive",
      'Application/JSON; Charset="UTF-8"',
      persian,
      '{"t":"ماده"}',
    ],
    ["text/plain without charset is ISO-8859-1", "text/plain", latin1, '"\u00e9\u0080\u009f"'],
    ["no Content-Type is ISO-8859-1", null, latin1, '"\u00e9\u0080\u009f"'],
    [
      "an unknown charset is ISO-8859-1",
      "application/json; charset=x-unknown",
      latin1,
      '"\u00e9\u0080\u009f"',
    ],
    [
      "the latin1 label is byte-to-code-point, not windows-1252",
      "text/plain; charset=latin1",
      latin1,
      '"\u00e9\u0080\u009f"',
    ],
    [
      "a named charset the platform knows",
      "application/json; charset=windows-1256",
      new Uint8Array([0x22, 0xc7, 0x22]),
      '"\u0627"',
    ],
    ["utf-16le", "application/json; charset=utf-16le", new Uint8Array([0x37, 0]), "7"],
  ])("%s", (_name, contentType, body, expected) => {
    expect(decodeBody(body, contentType)).toBe(expected);
  });

  test.each([
    ["invalid UTF-8 without charset", "application/json", new Uint8Array([0x22, 0xff, 0x22])],
    [
      "a truncated UTF-8 sequence",
      "application/json; charset=utf-8",
      persian.subarray(0, persian.length - 3),
    ],
    ["a byte above 0x7F in us-ascii", "text/plain; charset=us-ascii", latin1],
  ])("fails on %s", (_name, contentType, body) => {
    expect(() => decodeBody(body, contentType)).toThrow(/not valid/);
  });
});

describe("BodyTextReader", () => {
  const utf8 = new TextEncoder().encode('{"t":"ماده ۷ 😀"}');
  const bodies: [string, Uint8Array, string | null][] = [
    ["UTF-8 with two-, three- and four-byte characters", utf8, "application/json"],
    ["UTF-8 cut inside its last character", utf8.subarray(0, utf8.length - 3), "application/json"],
    [
      "UTF-8 with an invalid byte in the middle",
      Uint8Array.of(0x22, 0xd9, 0x85, 0xff, 0x41, 0x22),
      "application/json",
    ],
    ["ISO-8859-1 read byte by byte", Uint8Array.of(0x41, 0xe9, 0xff, 0x80), "text/plain"],
    [
      "US-ASCII with a byte over 0x7f",
      Uint8Array.of(0x41, 0x42, 0x90, 0x43),
      "application/json; charset=us-ascii",
    ],
    [
      "an unknown charset, read as ISO-8859-1",
      Uint8Array.of(0xd9, 0x85),
      "application/json; charset=x-unknown",
    ],
  ];

  /** The text, or the error's name and message, that reading gives. */
  const outcome = (read: () => string) => {
    try {
      return { text: read() };
    } catch (error) {
      return { error: `${(error as Error).name}: ${(error as Error).message}` };
    }
  };

  test.each(bodies)("%s: split at every byte, the same text or error as decodeBody", (_name, body, type) => {
    const whole = outcome(() => decodeBody(body, type));
    for (let cut = 0; cut <= body.length; cut++) {
      for (const second of [cut, Math.min(body.length, cut + 1)]) {
        const reader = new BodyTextReader(type);
        reader.push(body.subarray(0, cut));
        reader.push(body.subarray(cut, second));
        reader.push(body.subarray(second));
        expect(
          outcome(() => reader.finish()),
          `cut at ${cut} and ${second}`,
        ).toStrictEqual(whole);
      }
    }
  });

  test("the fixtures show both outcomes: texts and errors", () => {
    const outcomes = bodies.map(([, body, type]) => outcome(() => decodeBody(body, type)));
    expect(outcomes.filter((result) => "error" in result)).toHaveLength(3);
    expect(outcomes[0]).toStrictEqual({ text: '{"t":"ماده ۷ 😀"}' });
  });
});

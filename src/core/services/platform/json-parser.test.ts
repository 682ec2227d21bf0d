import { afterAll, describe, expect, test } from "vitest";
import { EncodedPuts } from "../../storage/encoded-puts.ts";
import type { AnswerPlan, PlannedWrite } from "../sync/sync-plan.ts";
import { decodeJson } from "./json-parser.ts";
import { PendingDecode } from "./json-protocol.ts";
import { NodeJsonDecoder } from "./node-json-bridge.ts";
import { answerPlannedHere } from "./sync-get.ts";

describe("decodeJson", () => {
  test.each([
    ["an integer", "7", 7],
    ["a text of digits", '"7"', "7"],
    ["a text holding a fraction point", '{"a":"7.0","b":"1e2"}', { a: "7.0", b: "1e2" }],
    ["escapes and a digit before a point inside a text", '["\\"1.5\\"", "x\\\\", 3]', ['"1.5"', "x\\", 3]],
    ["literals next to numbers", "[true,false,null,-0,12]", [true, false, null, -0, 12]],
  ])("%s decodes as JSON.parse does", (_name, text, expected) => {
    expect(decodeJson(text)).toStrictEqual(expected);
  });

  test.each([
    ["7.0", "7.0", 7],
    ["1e2", "1e2", 100],
    ["-2.5E-3", "-2.5E-3", -0.0025],
  ])("%s becomes a boxed Number", (_name, text, value) => {
    const top = decodeJson(text);
    const nested = decodeJson(`{"list":[1,{"n":${text}}],"after":2}`) as {
      list: [number, { n: unknown }];
      after: number;
    };
    for (const decoded of [top, nested.list[1].n]) {
      expect(decoded).toBeInstanceOf(Number);
      expect((decoded as number).valueOf()).toBe(value);
    }
    expect(nested.list[0]).toBe(1);
    expect(nested.after).toBe(2);
  });

  test.each([
    ["2^53 + 1", "9007199254740993", 9007199254740993n],
    ["below -(2^53)", "-9007199254740993", -9007199254740993n],
    ["far beyond", "123456789012345678901234567890", 123456789012345678901234567890n],
  ])("an integer %s, which a number would round, becomes a bigint of its digits", (_name, text, value) => {
    expect(decodeJson(` ${text} `)).toBe(value);
    const nested = decodeJson(`{"list":[1,{"id":${text}}],"n":1.5,"after":9007199254740991}`) as {
      list: [number, { id: unknown }];
      after: unknown;
    };
    expect(nested.list[1].id).toBe(value);
    expect(nested.list[0]).toBe(1);
    expect(nested.after).toBe(9007199254740991);
  });

  test("sixteen digits that a number holds exactly stay a number", () => {
    expect(decodeJson('{"a":[1000000000000000,-9007199254740991]}')).toStrictEqual({
      a: [1000000000000000, -9007199254740991],
    });
  });

  test("the second parse gives the same tree as JSON.parse apart from the boxed numbers", () => {
    const text = '{"a":[{"id":1,"t":"x\\u0041\\n","e":{},"l":[]},{"__proto__":5}],"b":1.5,"c":"ماده"}';
    const decoded = decodeJson(text) as Record<string, unknown>;
    expect(decoded.b).toBeInstanceOf(Number);
    const plain = JSON.parse(text);
    expect(decoded.a).toStrictEqual(plain.a);
    expect(Object.getPrototypeOf((decoded.a as object[])[1])).toBe(Object.prototype);
    expect(Object.hasOwn((decoded.a as object[])[1], "__proto__")).toBe(true);
    expect(decoded.c).toBe("ماده");
  });

  test("deep nesting with a fraction does not overflow the stack", () => {
    const depth = 200_000;
    const text = `${"[".repeat(depth)}1.5${"]".repeat(depth)}`;
    let value = decodeJson(text);
    for (let level = 0; level < depth; level++) value = (value as unknown[])[0];
    expect(value).toBeInstanceOf(Number);
  });

  test.each([["{"], ['{"a":1,}'], ["[1 2]"], ['"\\x"'], [""]])("rejects %j", (text) => {
    expect(() => decodeJson(text)).toThrow(SyntaxError);
  });
});

describe("NodeJsonDecoder (worker thread)", () => {
  const decoder = new NodeJsonDecoder();
  afterAll(() => decoder.close());

  test("hands long arrays back whole and in order, boxed numbers included", async () => {
    const articles = Array.from({ length: 1234 }, (_, id) => ({ id, n: `${id}` }));
    const text = JSON.stringify({ serverTime: "t", categories: [], articles }).replace(
      '"categories":[]',
      '"categories":[2.0]',
    );
    const decoded = (await decoder.decode(text)) as Record<string, unknown[]>;
    expect(decoded.articles).toStrictEqual(articles);
    expect(decoded.categories[0]).toBeInstanceOf(Number);
    expect(decoded.serverTime).toBe("t");
  });

  test("a text that is not JSON rejects with the parser's message, and the worker serves the next one", async () => {
    await expect(decoder.decode('{"a":')).rejects.toThrow(/SyntaxError/);
    await expect(decoder.decode("[1]")).resolves.toStrictEqual([1]);
  });
});

describe("planning a sync answer on the worker thread", () => {
  const decoder = new NodeJsonDecoder();
  afterAll(() => decoder.close());

  const article = (id: number) => ({
    id,
    categoryId: 1,
    articleNumber: `ماده ${id}`,
    content: "متن ".repeat(id % 7),
  });
  const deletion = (id: number) => ({ id, deletedAt: "2026-01-01T00:00:00Z" });
  /** The answer's writes as plain data: box array, record count, and the frames' bytes or the ids. */
  const shown = (plan: AnswerPlan) => ({
    records: plan.records,
    failure: plan.failure,
    writes: plan.writes.map((write: PlannedWrite) =>
      "puts" in write
        ? { array: write.array, records: write.records, puts: write.puts.parts() }
        : { array: write.array, records: write.records, deletions: write.deletions },
    ),
  });
  /** Planned on this thread, as the browser plans an answer announced as small. */
  const plannedHere = (bytes: Uint8Array) =>
    answerPlannedHere({
      status: 200,
      headers: { get: (name) => (name === "content-type" ? "application/json" : null) },
      body: bytes,
    }).plan();

  test.each([
    [
      "changes enough for several writes",
      {
        categories: [{ id: 1, title: "ق" }],
        articles: Array.from({ length: 1234 }, (_, at) => article(at + 1)),
      },
    ],
    [
      "changes and deletions interleaved",
      {
        categories: [],
        articles: [
          article(1),
          deletion(2),
          deletion(3),
          article(4),
          ...Array.from({ length: 600 }, (_, at) => deletion(at + 10)),
        ],
      },
    ],
    [
      "a bad element late in the articles",
      {
        categories: [{ id: 1, title: "ق" }],
        articles: [...Array.from({ length: 700 }, (_, at) => article(at + 1)), { id: "x" }, article(9999)],
      },
    ],
    [
      "a bad category: the articles are not looked at",
      { categories: [{ id: 1, title: "ق" }, 7], articles: [article(1)] },
    ],
    [
      "a number written with a fraction",
      { categories: [], articles: [article(1), { ...article(2), id: "@2.0@" }] },
    ],
  ])(
    "%s: the same writes, byte for byte, as planned on this thread, whole or streamed",
    async (_name, answer) => {
      const text = JSON.stringify({ serverTime: "t", reset: true, ...answer }).replace('"@2.0@"', "2.0");
      const bytes = new TextEncoder().encode(text);
      const here = await plannedHere(bytes.slice());
      // Pushed as views of one larger buffer, as a socket's chunks can be: each is copied out before
      // it is handed over, so the buffer stays whole here.
      const stream = decoder.streamAnswer("application/json");
      const received = Buffer.from(bytes);
      for (let at = 0; at < received.length; at += 1000) stream.push(received.subarray(at, at + 1000));
      const streamed = await stream.plan();
      expect(received.equals(bytes)).toBe(true);
      const whole = await decoder.planAnswer(bytes, "application/json");
      const expected = shown(here.plan);
      expect(here.answer).toStrictEqual({ serverTime: "t", reset: true, categories: [], articles: [] });
      for (const planned of [whole, streamed]) {
        expect(shown(planned.plan)).toStrictEqual(expected);
        expect(planned.answer).toStrictEqual({ serverTime: "t", reset: true, categories: [], articles: [] });
      }
    },
  );

  test("a body dropped on its way fails its plan, and the worker serves the next decoding", async () => {
    const stream = decoder.streamAnswer("application/json");
    stream.push(new TextEncoder().encode('{"serverTime":"t","categories":[{"id":1}'));
    stream.drop();
    await expect(stream.plan()).rejects.toThrow("This answer's body has been planned or dropped already");
    await expect(decoder.decode("[3]")).resolves.toStrictEqual([3]);
  });

  test("a streamed body with bytes invalid in its charset fails as the whole body does", async () => {
    const bytes = new TextEncoder().encode(
      '{"serverTime":"t","categories":[],"articles":[{"id":1,"content":"x"}]}',
    );
    bytes[bytes.length - 6] = 0xff;
    const stream = decoder.streamAnswer("application/json");
    stream.push(bytes.slice(0, 40));
    stream.push(bytes.slice(40));
    const failure = "BodyDecodingError: The answer's body holds bytes that are not valid utf-8";
    await expect(stream.plan()).rejects.toThrow(failure);
    await expect(decoder.planAnswer(bytes, "application/json")).rejects.toThrow(failure);
  });

  test("the writes of a good answer hold every record, and the failures name the element", async () => {
    const text = JSON.stringify({
      serverTime: "t",
      categories: [],
      articles: [article(1), article(2), { id: 3, categoryId: "x" }],
    });
    const { plan } = await decoder.planAnswer(new TextEncoder().encode(text), null);
    expect(plan.records).toBe(2);
    expect(plan.writes.map((write) => write.records)).toEqual([2]);
    expect(plan.failure).toMatch(/^"articles"\[2\]: /);
  });

  test("an answer that is not an object is handed back as it is, with nothing planned", async () => {
    const planned = await decoder.planAnswer(new TextEncoder().encode("[1,2]"), "application/json");
    expect(planned).toStrictEqual({ answer: [1, 2], plan: { writes: [], records: 0, failure: null } });
  });

  test("a write whose parts do not agree fails the decoding instead of reaching a box", () => {
    let failure: Error | null = null;
    const pending = new PendingDecode(
      () => {},
      (error) => {
        failure = error;
      },
    );
    pending.receive({ id: 1, kind: "head", value: {}, sliced: [] });
    const finished = pending.receive({
      id: 1,
      kind: "write",
      write: {
        array: "articles",
        records: 1,
        puts: { bytes: new Uint8Array(9), keys: [1], values: [null], lengths: [8] },
      },
    });
    expect(finished).toBe(true);
    expect(String(failure)).toMatch(
      /A planned write cannot be taken over: RangeError: Encoded entries do not agree/,
    );
    expect(() =>
      EncodedPuts.fromParts({ bytes: new Uint8Array(8), keys: [1], values: [], lengths: [8] }),
    ).toThrow(RangeError);
  });
});

/** Whether the decoded value holds a number that JSON.parse would have decoded otherwise. */
const holdsSpecialNumber = (value: unknown): boolean =>
  value instanceof Number ||
  typeof value === "bigint" ||
  (typeof value === "object" && value !== null && Object.values(value).some(holdsSpecialNumber));

describe("the scan for numbers that JSON.parse would change (fractions, exponents, integers beyond 2^53)", () => {
  test.each([
    ["no number with a fraction", '{"a":[1,-20,3],"t":"x"}', false],
    ["a fraction", '{"a":[1,2.5]}', true],
    ["an exponent", "[1e3]", true],
    ["an exponent after a fraction-free integer, upper case", '{"n":7E-2}', true],
    ["digits and a point inside a text", '{"t":"ماده 7.5 و 2e3"}', false],
    ["an escaped quote before a digit and point in a text", '{"t":"a\\"1.5"}', false],
    ["an escaped backslash closing a text, then a fraction", '{"t":"a\\\\","n":1.5}', true],
    ["a point after a text ending in a digit", '{"t":"7"}', false],
    ["fifteen digits", '{"n":900719925474099}', false],
    ["an integer beyond 2^53", '{"n":[9007199254740993]}', true],
    ["sixteen digits inside a text", '{"t":"9007199254740993"}', false],
    ["fifteen digits, a text, then one digit", '{"a":[900719925474099,"x",1]}', false],
  ])("%s", (_name, text, expected) => {
    expect(holdsSpecialNumber(decodeJson(text))).toBe(expected);
  });
});

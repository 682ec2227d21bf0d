import { afterAll, describe, expect, test } from "vitest";
import { decodeJson } from "./json-decode.ts";
import { NodeJsonDecoder } from "./json-decoder-node.ts";

describe("decodeJson", () => {
  // toStrictEqual tells -0 from 0 and a boxed Number from a plain one, so these rows also show
  // that the sign is kept and that nothing is boxed because of digits inside a text.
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
    // A lone number is boxed straight from the native parse, while a number inside a container
    // sends the whole text through the second parse, so both routes are tried. After the number,
    // that parse has to close the inner object and the list before the comma leads it to the key
    // "after".
    const nested = decodeJson(`{"list":[1,{"n":${text}}],"after":2}`) as {
      list: [number, { n: unknown }];
      after: number;
    };
    for (const decoded of [top, nested.list[1].n]) {
      expect(decoded).toBeInstanceOf(Number);
      expect((decoded as number).valueOf()).toBe(value);
    }
    // toBe fails on a boxed 1, so this shows that an integer stays plain even when a neighbour
    // forces the second parse.
    expect(nested.list[0]).toBe(1);
    expect(nested.after).toBe(2);
  });

  test("the second parse gives the same tree as JSON.parse apart from the boxed numbers", () => {
    // The 1.5 under "b" sends the whole text through the second parse; "a" holds only integers, so
    // it must come out exactly as JSON.parse gives it, with the escapes, the empty containers and
    // the "__proto__" key.
    const text = '{"a":[{"id":1,"t":"x\\u0041\\n","e":{},"l":[]},{"__proto__":5}],"b":1.5,"c":"ماده"}';
    const decoded = decodeJson(text) as Record<string, unknown>;
    expect(decoded.b).toBeInstanceOf(Number);
    const plain = JSON.parse(text);
    expect(decoded.a).toStrictEqual(plain.a);
    expect(Object.getPrototypeOf((decoded.a as object[])[1])).toBe(Object.prototype);
    // A plain assignment to "__proto__" would run the inherited setter, which ignores a 5, and the
    // entry would be lost. It has to be defined as an own property.
    expect(Object.hasOwn((decoded.a as object[])[1], "__proto__")).toBe(true);
    expect(decoded.c).toBe("ماده");
  });

  test("deep nesting with a fraction does not overflow the stack", () => {
    const depth = 200_000;
    const text = `${"[".repeat(depth)}1.5${"]".repeat(depth)}`;
    let value = decodeJson(text);
    // Unwrapped in a loop, because a matcher that compares the nested arrays would itself recurse
    // through all the levels.
    for (let level = 0; level < depth; level++) value = (value as unknown[])[0];
    expect(value).toBeInstanceOf(Number);
  });

  // The native parse runs before the scan, so the SyntaxError is the platform's own. %j prints the
  // text in quotes, which keeps the empty one visible in the test's name.
  test.each([["{"], ['{"a":1,}'], ["[1 2]"], ['"\\x"'], [""]])("rejects %j", (text) => {
    expect(() => decodeJson(text)).toThrow(SyntaxError);
  });
});

describe("NodeJsonDecoder (worker thread)", () => {
  const decoder = new NodeJsonDecoder();
  afterAll(() => decoder.close());

  test("hands long arrays back whole and in order, boxed numbers included", async () => {
    const articles = Array.from({ length: 1234 }, (_, id) => ({ id, n: `${id}` }));
    // JSON.stringify writes 2.0 as 2, so the fraction is put into the finished text. That one
    // number makes the worker take the second parse for the long array as well.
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
    // toThrow tests the pattern against the message, so the error's name has to be part of the
    // message text that comes back from the worker.
    await expect(decoder.decode('{"a":')).rejects.toThrow(/SyntaxError/);
    await expect(decoder.decode("[1]")).resolves.toStrictEqual([1]);
  });
});

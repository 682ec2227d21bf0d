import { brotliDecompressSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { SyncAnswer } from "../src/answer-body.ts";

/** About `bytes` of article-like JSON: words drawn from a small vocabulary by a fixed sequence. */
function articlesJson(bytes: number): Buffer {
  const words = [
    "ماده",
    "قانون",
    "گمرک",
    "کالا",
    "واردات",
    "صادرات",
    "عوارض",
    "حقوق",
    "ورودی",
    "اظهار",
    "ترخیص",
    "مقررات",
  ];
  let seed = 7;
  const next = () => {
    seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31;
    return seed;
  };
  const articles: string[] = [];
  let length = 0;
  for (let id = 1; length < bytes; id++) {
    const content = Array.from({ length: 40 + (next() % 60) }, () => words[next() % words.length]).join(" ");
    const article = JSON.stringify({
      id,
      categoryId: 1 + (next() % 50),
      articleNumber: `ماده ${id}`,
      content,
    });
    articles.push(article);
    length += Buffer.byteLength(article);
  }
  return Buffer.from(
    `{"serverTime":"2026-12-20T00:00:00.000000Z","categories":[],"articles":[${articles.join(",")}],"reset":true}`,
  );
}

const decoded = (body: Buffer[]) => brotliDecompressSync(Buffer.concat(body));

describe("an answer's brotli body", () => {
  it("of a large answer: quick bytes first, then better ones for the clients after", async () => {
    const json = articlesJson(1_500_000);
    const answer = new SyncAnswer(1, 1, null, [json.subarray(0, 700_000), json.subarray(700_000)]);
    const quick = await answer.body("br");
    const settled = await answer.settledBody("br");
    expect(decoded(quick).equals(json)).toBe(true);
    expect(decoded(settled).equals(json)).toBe(true);
    expect(Buffer.concat(settled).length).toBeLessThan(Buffer.concat(quick).length * 0.95);
    expect(await answer.body("br")).toBe(settled);
  });

  it("of a small answer: the better bytes at once, never compressed twice", async () => {
    const json = articlesJson(50_000);
    const answer = new SyncAnswer(1, 1, 0, [json]);
    const first = await answer.body("br");
    expect(decoded(first).equals(json)).toBe(true);
    expect(await answer.settledBody("br")).toBe(first);
    expect(await answer.body("br")).toBe(first);
  });
});

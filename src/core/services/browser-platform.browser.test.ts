import { afterEach, describe, expect, test } from "vitest";
import { createBrowserPlatform } from "./browser-platform.ts";
import { createWorkerJsonDecoder } from "./json-decoder.ts";
import { BoxNames, LAST_SYNC_KEY, SyncService } from "./sync-service.ts";

/**
 * Sizes in these tests are counted in bytes of this encoding, not in characters: a Persian letter
 * takes two bytes.
 */
const utf8 = (text: string) => new TextEncoder().encode(text);

describe("the Web Worker JSON decoder", () => {
  // One decoder serves all tests that use this constant, so a failed call must leave it able to
  // answer the next one.
  const decoder = createWorkerJsonDecoder();

  test("a long array comes back whole and in order, with fraction-written numbers boxed", async () => {
    const articles = Array.from({ length: 1750 }, (_, id) => ({ id, t: "ماده" }));
    // JSON.stringify writes 1.0 as 1, so the fraction is put into the text by hand. The decoder
    // must keep the difference, which a plain JSON.parse loses.
    const text = JSON.stringify({ articles, n: 1 }).replace('"n":1', '"n":1.0');
    const decoded = (await decoder.decodeJson(text)) as { articles: unknown[]; n: unknown };
    expect(decoded.articles).toStrictEqual(articles);
    expect(decoded.n).toBeInstanceOf(Number);
  });

  // The byte 0xe9 by itself is é in ISO-8859-1 but is not valid UTF-8, so the second case passes
  // only if the content type chooses the encoding.
  test.each([
    ["UTF-8 by default", "application/json", utf8('{"t":"ماده"}'), { t: "ماده" }],
    ["ISO-8859-1 for text/plain", "text/plain", new Uint8Array([0x5b, 0x22, 0xe9, 0x22, 0x5d]), ["\u00e9"]],
  ])("reads the body's bytes on the worker: %s", async (_name, contentType, body, expected) => {
    expect(await decoder.decodeAnswer(body, contentType)).toStrictEqual(expected);
  });

  test.each([
    ["invalid UTF-8", utf8("[1]").map((byte, index) => (index === 1 ? 0xff : byte)), /not valid utf-8/],
    ["a body that stops mid-way", utf8('{"a":[1,2'), /SyntaxError/],
  ])("fails on %s and then serves the next call", async (_name, body, message) => {
    // Replacing the byte at index 1 turns "[1]" into a bracket, 0xff and a bracket; 0xff occurs
    // nowhere in valid UTF-8. The next line uses the same decoder, so an error must not leave it
    // stuck or hand its failure to a later call.
    await expect(decoder.decodeAnswer(body, "application/json")).rejects.toThrow(message);
    await expect(decoder.decodeJson("[2]")).resolves.toStrictEqual([2]);
  });
});

describe("SyncService on the browser platform (OPFS, Web Worker)", () => {
  let service: SyncService | null = null;
  afterEach(async () => {
    for (const name of Object.values(BoxNames)) await service?.store.box(name).close();
    service = null;
  });

  test("a sync lands in OPFS boxes and reads back after the boxes are opened again", async () => {
    const directory = `/sync-${crypto.randomUUID()}`;
    const answer = {
      serverTime: "2026-01-01T00:00:00Z",
      categories: [{ id: 1, title: "قانون امور گمرکی" }],
      articles: [
        { id: 2, categoryId: "1", articleNumber: "ماده ۱", content: "\u0643\u0627\u0644\u0627" },
        { id: 3, categoryId: 1, content: "x" },
      ],
    };
    const requests: string[] = [];
    const platformWith = () => ({
      ...createBrowserPlatform("https://content.example/api"),
      storeDirectory: directory,
      httpGet: async (url: string) => {
        requests.push(url);
        return {
          status: 200,
          headers: new Headers({ "content-type": "application/json" }),
          body: utf8(JSON.stringify(answer)),
        };
      },
    });
    service = new SyncService();
    service.configure(platformWith());
    await service.initDatabase();
    expect(await service.syncData("token")).toBe(true);
    await service.toggleBookmark(3);
    for (const name of Object.values(BoxNames)) await service.store.box(name).close();

    service = new SyncService();
    service.configure(platformWith());
    await service.initDatabase();
    expect(requests).toEqual(["https://content.example/api/sync"]);
    expect(service.getRootCategories().map((category) => category.title)).toEqual(["قانون امور گمرکی"]);
    expect(service.getArticlesForCategory(1).map((article) => article.id)).toEqual([2, 3]);
    expect(service.searchArticles("\u06A9\u0627\u0644\u0627").map((article) => article.id)).toEqual([2]);
    expect(service.getBookmarkedArticles().map((article) => article.id)).toEqual([3]);
    expect(service.store.box(BoxNames.syncMetadata).get(LAST_SYNC_KEY)).toBe("2026-01-01T00:00:00Z");
  });
});

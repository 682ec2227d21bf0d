import { existsSync, readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { describe, expect, test } from "vitest";
import { Article } from "../../../features/regulations/models/article.ts";
import { SearchCorpus } from "../../../testing/search-oracle.ts";
import { normalizeFarsi, searchWords } from "./article-search.ts";
import {
  FoldedText,
  matchPassage,
  matchRanges,
  PASSAGE,
  queryMatchRanges,
  type TextRange,
  wordHits,
} from "./search-matches.ts";

const slices = (text: string, ranges: readonly TextRange[]) => ranges.map((r) => text.slice(r.start, r.end));

describe("queryMatchRanges traces folded matches back to the original text", () => {
  test.each<[string, string, string, string[]]>([
    ["Arabic kaf and yeh in the text, Persian in the query", "كتاب علي", "کتاب", ["كتاب"]],
    ["Persian in the text, Arabic kaf in the query", "کتاب علی", "كتاب", ["کتاب"]],
    ["alef with madda found by a plain alef", "آب و اب", "اب", ["آب", "اب"]],
    ["a vowel mark inside the word is inside the range", "کِتابِ نو", "کتاب", ["کِتابِ"]],
    ["marks after the match's last letter go with it", "کتابٌّ", "کتاب", ["کتابٌّ"]],
    ["a mark before the match belongs to the letter before it", "بِکتاب", "کتاب", ["کتاب"]],
    ["a non-joiner splits the query into two words", "می‌شود", "می‌شود", ["می", "شود"]],
    ["a right-to-left mark shifts nothing after it", "می\u200Fباشد و باشد", "باشد", ["باشد", "باشد"]],
    ["a right-to-left mark inside a word stays inside its range", "کا\u200Fلا", "کا\u200Fلا", ["کا\u200Fلا"]],
    ["leading white space and non-joiners that the fold trims", " \u200C\u0085 کالا", "کالا", ["کالا"]],
    ["a letter that lower-cases into two code units", "İstanbul kala", "KALA", ["kala"]],
    ["a letter outside the basic plane", "\u{10400}x کالا", "کالا", ["کالا"]],
    ["a final sigma, folded by the whole text", "ΟΔΟΣ", "οδος", ["ΟΔΟΣ"]],
    ["occurrences do not overlap, as the search counts them", "ببب", "بب", ["بب"]],
    ["touching occurrences join into one range", "بببب", "بب", ["بببب"]],
    ["overlapping words join into one range", "abc", "ab bc", ["abc"]],
    ["a word inside a longer word still matches", "گمرکات", "گمرک", ["گمرک"]],
    ["nothing found", "کالا", "گمرک", []],
    ["a blank query", "کالا", " \u200C ", []],
  ])("%s", (_name, text, query, expected) => {
    expect(slices(text, queryMatchRanges(text, query))).toEqual(expected);
  });

  test("ranges come in text order whatever the order of the words", () => {
    const text = "گمرک کالا گمرک";
    expect(queryMatchRanges(text, "گمرک کالا")).toEqual([
      { start: 0, end: 4 },
      { start: 5, end: 9 },
      { start: 10, end: 14 },
    ]);
  });
});

/** A small seeded generator, so that a failure can be replayed. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state ^ (state >>> 15), 0x2c1b3c6d) + 0x6d2b79f5) >>> 0;
    return state / 2 ** 32;
  };
}

// Letters in both their Arabic and Persian forms, vowel marks, a non-joiner, direction marks,
// spaces of several kinds, and Latin letters whose lower case is longer or the same.
const ALPHABET = [
  ..."کكیيىاأإآبتمن",
  "\u064E",
  "\u0650",
  "\u0651",
  "\u200C",
  "\u200F",
  "\u200E",
  " ",
  " ",
  "\u00A0",
  "\n",
  "A",
  "a",
  "İ",
  "\u{10400}",
];

describe("every hit is one the search counts", () => {
  test("on generated texts: the same number of hits per word, and each hit folds to its word", () => {
    const next = random(20260101);
    const pick = () => ALPHABET[Math.floor(next() * ALPHABET.length)];
    const texts = Array.from({ length: 400 }, () =>
      Array.from({ length: 1 + Math.floor(next() * 60) }, pick).join(""),
    );
    const queries = Array.from({ length: 60 }, () =>
      Array.from({ length: 1 + Math.floor(next() * 3) }, pick).join(""),
    );
    checkAgainstSearch(texts, queries);
  });

  const laws = fileURLToPath(new URL("../../../../../shared/data/customs-law.dataset.json", import.meta.url));
  test.skipIf(!existsSync(laws))(
    "on the customs law (../shared/data): the same hits as the search counts",
    () => {
      const { articles } = JSON.parse(readFileSync(laws, "utf8")) as { articles: { content: string }[] };
      checkAgainstSearch(
        articles.map((article) => article.content),
        ["کالا", "گمرک ماده", "حقوق ورودی", "مي", "ت"],
      );
    },
  );
});

function checkAgainstSearch(texts: string[], queries: string[]): void {
  const corpus = new SearchCorpus(
    texts.map((content, id) => Article.fromJson({ id, categoryId: 1, articleNumber: "", content })),
  );
  const foldedTexts = texts.map((text) => {
    const folded = FoldedText.of(text);
    expect(folded?.folded).toBe(normalizeFarsi(text));
    return folded;
  });
  let hits = 0;
  for (const query of queries) {
    for (const word of searchWords(query)) {
      const counted = corpus.occurrences(word);
      texts.forEach((text, index) => {
        const folded = foldedTexts[index];
        const found = folded ? wordHits(folded, word) : [];
        expect(found.length, `${JSON.stringify(word)} in ${JSON.stringify(text)}`).toBe(counted[index]);
        for (const range of found) expect(normalizeFarsi(text.slice(range.start, range.end))).toBe(word);
        hits += found.length;
      });
    }
  }
  // The texts and queries are chosen so that plenty is found.
  expect(hits).toBeGreaterThan(100);
}

describe("matchPassage", () => {
  const words = (count: number) => Array.from({ length: count }, (_, i) => `w${i}`).join(" ");

  test("a match near the start: the passage starts at the text's start", () => {
    const text = `${words(3)} گمرک ${words(100)}`;
    const passage = matchPassage(text, matchRanges(text, ["گمرک"]));
    expect(passage.cut).toBe(false);
    expect(passage.text.length).toBe(PASSAGE.length);
    expect(slices(passage.text, passage.ranges)).toEqual(["گمرک"]);
  });

  test("a match far in: cut at a word boundary at most the lead before it, matches kept relative", () => {
    const text = `${words(200)} گمرک و گمرک ${words(200)}`;
    const passage = matchPassage(text, matchRanges(text, ["گمرک"]));
    expect(passage.cut).toBe(true);
    expect(text.includes(passage.text)).toBe(true);
    // Starts with a whole word, not inside one.
    expect(passage.text).toMatch(/^w\d+ /);
    const lead = passage.text.indexOf("گمرک");
    expect(lead).toBeGreaterThan(0);
    expect(lead).toBeLessThanOrEqual(PASSAGE.before);
    expect(slices(passage.text, passage.ranges)).toEqual(["گمرک", "گمرک"]);
  });

  test("a match that runs past the passage's end is cut with it", () => {
    const text = `x${"ب".repeat(PASSAGE.length + 10)}`;
    const passage = matchPassage(text, [{ start: 1, end: text.length }]);
    expect(passage.ranges).toEqual([{ start: 1, end: PASSAGE.length }]);
  });

  test("a match just within the first lines: the text's start", () => {
    const text = `${"ب".repeat(PASSAGE.fromStartUpTo)} گمرک ${words(100)}`;
    expect(matchPassage(text, matchRanges(text, ["گمرک"])).cut).toBe(true);
    const nearer = text.slice(1);
    expect(matchPassage(nearer, matchRanges(nearer, ["گمرک"])).cut).toBe(false);
  });

  test("no word boundary before the match: the cut never splits a surrogate pair", () => {
    // The lead of 30 code units from the match lands on the second half of a pair.
    const text = `${"\u{10400}".repeat(60)}yکالا`;
    const ranges = matchRanges(text, ["کالا"]);
    const passage = matchPassage(text, ranges);
    expect(passage.cut).toBe(true);
    expect(passage.text.codePointAt(0)).toBe(0x10400);
    expect(slices(passage.text, passage.ranges)).toEqual(["کالا"]);
  });

  test("without matches, the text's start", () => {
    expect(matchPassage("کالا و گمرک", [])).toEqual({ text: "کالا و گمرک", cut: false, ranges: [] });
  });
});

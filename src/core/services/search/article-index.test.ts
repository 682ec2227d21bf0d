import { existsSync, readFileSync } from "node:fs";
import { dirname, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, test } from "vitest";
import { Article } from "../../../features/regulations/models/article.ts";
import { rankArticles, SearchCorpus } from "../../../testing/search-oracle.ts";
import { ArticleIndex, ArticleIndexBuilder } from "./article-index.ts";
import type { ScoredArticle } from "./article-search.ts";

const here = dirname(fileURLToPath(import.meta.url));
const DATASET = resolve(here, "../../../../../shared/data/iran-laws.dataset.json");

type Fields = { articleNumber?: string; title?: string | null; content?: string };
const articlesOf = (rows: Fields[]) => rows.map((row, id) => Article.fromJson({ id, categoryId: 1, ...row }));
/** [id, score] of every result, in order. */
const idsAndScores = (results: ScoredArticle[]) => results.map((r) => [r.article.id, r.score]);
const plainRanking = (articles: Article[], query: string) =>
  idsAndScores(rankArticles(new SearchCorpus(articles), query));

if (!existsSync(DATASET)) {
  console.warn(`Skipping the search comparison on the real laws: ${DATASET} is not there.`);
}

const REAL_LAW_QUERIES: [string, string][] = [
  ["a single word", "گمرک"],
  ["a single common word", "کالا"],
  ["a word found nowhere", "زیردریایی"],
  ["two words", "حقوق ورودی"],
  ["three words", "ورود موقت کالا"],
  ["a word repeated", "کالا کالا"],
  ["Arabic kaf", "كالا"],
  ["Arabic kaf and yeh", "ترخيص كالا"],
  ["alef maksura", "مصطفى"],
  ["alef with hamza and madda", "أحكام آيين"],
  ["vowel marks in the query", "قَانُونِ"],
  ["a non-joiner between two parts", "می\u200Cشود"],
  ["Latin capitals", "CIF"],
  ["an article number", "ماده ۱۰"],
  ["an article number alone", "۱۱۰"],
  ["a number written as words", "حکومت اسلامی"],
  ["a number's fragment", "اده ۱"],
  ["a fragment inside words", "رخی"],
  ["a two-letter fragment", "رک"],
  ["one letter", "ا"],
  ["one Persian digit", "۱"],
  ["one letter, Arabic form", "ي"],
  ["one conjunction letter", "و"],
  ["padded with spaces and non-joiners", "  \u200C گمرک \u200C "],
  ["white space only", " \t "],
  ["non-joiners only", "\u200C\u200C"],
  ["vowel marks only", "\u064E\u0651"],
  ["punctuation", "،"],
  ["a query holding a line break", "گمرک\nکالا"],
];

describe.skipIf(!existsSync(DATASET))("on the real laws, the index ranks exactly as the plain search", () => {
  const dataset = existsSync(DATASET)
    ? (JSON.parse(readFileSync(DATASET, "utf8")) as { articles: Record<string, unknown>[] })
    : { articles: [] };
  const articles = dataset.articles.map((record) => Article.fromJson(record));
  const corpus = new SearchCorpus(articles);
  const index = ArticleIndex.of(articles);

  test.each(REAL_LAW_QUERIES)("%s: %j", (_name, query) => {
    const plain = plainRanking(articles, query);
    expect(idsAndScores(index.rank(query))).toStrictEqual(plain);
    expect(index.search(query).map((article) => article.id)).toStrictEqual(plain.map(([id]) => id));
  });

  test("every 97th article's number, each as a whole query", () => {
    // The laws have no titles: their numbers are where a whole query is equal to a field.
    const queries = articles.filter((_, at) => at % 97 === 0).map((article) => article.articleNumber);
    expect(queries.filter((query) => query.trim() !== "").length).toBeGreaterThan(10);
    for (const query of queries)
      expect(idsAndScores(index.rank(query)), query).toStrictEqual(plainRanking(articles, query));
  });

  /** A builder after `pieces` of its work: each step given a deadline already past does one. */
  const builderAfter = (pieces: number) => {
    const builder = new ArticleIndexBuilder(articles);
    for (let piece = 0; piece < pieces && !builder.done; piece++) builder.step(Number.NEGATIVE_INFINITY);
    return builder;
  };
  const plainOf = new Map<string, (number | number)[][]>();
  const plainFor = (query: string) => {
    if (!plainOf.has(query)) plainOf.set(query, plainRanking(articles, query));
    return plainOf.get(query);
  };
  const n = articles.length;
  /** How many pieces the whole build takes: the words read, then the join's and sort's. */
  const allPieces = (() => {
    const builder = new ArticleIndexBuilder(articles);
    let pieces = 1;
    while (!builder.step(Number.NEGATIVE_INFINITY)) pieces++;
    return pieces;
  })();

  test.each([
    ["before anything is done", 0],
    ["half-way through the folding", Math.floor(n / 2)],
    ["every content folded, no word read", n],
    ["a third of the words read", n + Math.floor(n / 3)],
    ["all but the last article's words read", 2 * n - 1],
    ["every word read, the lists not yet sorted", 2 * n],
    ["part-way through the join and the sort", Math.floor((2 * n + allPieces) / 2)],
    ["at the last piece", allPieces - 1],
  ])("a build still running ranks as the plain search, %s", (_point, pieces) => {
    expect(allPieces).toBeGreaterThan(2 * n + 2);
    const builder = builderAfter(pieces);
    expect(builder.done).toBe(false);
    for (const [, query] of REAL_LAW_QUERIES) {
      expect(idsAndScores(builder.rank(query)), query).toStrictEqual(plainFor(query));
      expect(
        builder.search(query).map((article) => article.id),
        query,
      ).toStrictEqual(plainFor(query)?.map(([id]) => id));
    }
    // The searches left the build to its slices, and it still ends in the same index.
    expect(builder.done).toBe(false);
    expect(idsAndScores(builder.finish().rank("کالا"))).toStrictEqual(plainFor("کالا"));
  });

  test("the results are the list's own records", () => {
    const [first] = index.rank("گمرک");
    expect(articles).toContain(first.article);
    expect(rankArticles(corpus, "گمرک")[0].article).toBe(first.article);
  });
});

describe("the index folds every text as the plain search does", () => {
  // Each content holds one case the index's own folding of code units must get right, or must
  // hand to the whole-text folding; the queries look for them.
  const rows: Fields[] = [
    { content: "ΟΔΟΣ ΚΑΛΟΣ Σ σ ς" }, // capital sigma: its lower case depends on where it stands
    { content: "کالا و کالا Σ کالا" }, // words read before the sigma count once when read again
    { content: "İSTANBUL İ i" }, // dotted capital I: two code units in lower case
    { content: "\u{10400}\u{10401} deseret \u{10428}" }, // letters beyond the BMP, with case
    { content: "کِتابِ كتاب کتاب" }, // vowel marks inside words join their halves
    { content: "می\u200Cشود و می شود" }, // a non-joiner splits a word
    { content: "a\u0085b c\uFEFFd e\u180Ef g\u200Bh" }, // NEL and U+180E, U+200B join; U+FEFF splits
    { content: "x\u2028y\u3000z\u00A0w" }, // other white space splits
    { content: "" },
    { content: "   " },
    { content: "ABC abc Abc aBC" },
    { content: "بببب ببب" }, // overlapping occurrences count once
    { articleNumber: "ماده\n۱", content: "متن" }, // a line break inside a number
    { articleNumber: "ΣΑΣ", title: "Σ τίτλος", content: "" },
    { title: "تعاریف و اصطلاحات", content: "تعاریف" },
    { title: "تعاریف", content: "" },
    { title: "", articleNumber: "", content: "\u0622\u0628 \u0623\u0628 \u0625\u0628" },
  ];
  const articles = articlesOf(rows);
  const index = ArticleIndex.of(articles);

  const FOLD_QUERIES = [
    "σ",
    "ς",
    "οδος",
    "καλος",
    "ΟΔΟΣ",
    "i",
    "i\u0307",
    "istanbul",
    "i\u0307stanbul",
    "\u{10428}",
    "\u{10429}",
    "کتاب",
    "کالا",
    "کِتاب",
    "می",
    "می شود",
    "می\u200Cشود",
    "a\u0085b",
    "c",
    "d",
    "e\u180Ef",
    "g\u200Bh",
    "x",
    "w",
    "abc",
    "بب",
    "ماده\n۱",
    "ماده",
    "۱",
    "σας",
    "τίτλος",
    "تعاریف",
    "تعاریف و",
    "اب",
    "آب",
  ];

  test.each(FOLD_QUERIES)("%j", (query) => {
    expect(idsAndScores(index.rank(query))).toStrictEqual(plainRanking(articles, query));
  });

  test("a build still running ranks each of those queries as the plain search, after any number of pieces", () => {
    const pieces = (() => {
      const builder = new ArticleIndexBuilder(articles);
      let count = 0;
      while (!builder.step(Number.NEGATIVE_INFINITY)) count++;
      return count;
    })();
    expect(pieces).toBeGreaterThan(2 * articles.length);
    for (let done = 0; done < pieces; done++) {
      const builder = new ArticleIndexBuilder(articles);
      for (let piece = 0; piece < done; piece++) builder.step(Number.NEGATIVE_INFINITY);
      for (const query of FOLD_QUERIES)
        expect(idsAndScores(builder.rank(query)), `${done} pieces: ${query}`).toStrictEqual(
          plainRanking(articles, query),
        );
    }
  });

  test("the comparison is not empty: the table's queries find what they look for", () => {
    expect(index.rank("σ").length).toBeGreaterThan(0);
    expect(index.rank("i\u0307stanbul").length).toBeGreaterThan(0);
    expect(index.rank("\u{10429}").length).toBeGreaterThan(0);
    expect(idsAndScores(index.rank("بب"))).toStrictEqual([[11, 6]]);
    expect(idsAndScores(index.rank("کالا"))).toStrictEqual([[1, 6]]);
  });
});

describe("ArticleIndexBuilder", () => {
  const articles = articlesOf([
    { articleNumber: "ماده ۱", content: "گمرک کالا" },
    { articleNumber: "ماده ۲", content: "كالای تجاری" },
    { articleNumber: "ماده ۳", title: "کالا", content: "ترخیص" },
  ]);

  test("built one article per slice, it ranks as one built at once", () => {
    const builder = new ArticleIndexBuilder(articles);
    const slices: boolean[] = [];
    // A deadline already past: each step does one piece (an article, then joining and sorting).
    while (!builder.done) slices.push(builder.step(Number.NEGATIVE_INFINITY));
    expect(slices.length).toBeGreaterThan(articles.length);
    expect(slices.slice(0, -1)).not.toContain(true);
    expect(slices.at(-1)).toBe(true);
    const sliced = builder.finish();
    for (const query of ["کالا", "ماده", "ماده ۳", "تجاری"])
      expect(idsAndScores(sliced.rank(query))).toStrictEqual(
        idsAndScores(ArticleIndex.of(articles).rank(query)),
      );
  });

  test("finish adds what the slices left", () => {
    const builder = new ArticleIndexBuilder(articles);
    builder.step(Number.NEGATIVE_INFINITY);
    expect(builder.done).toBe(false);
    expect(idsAndScores(builder.finish().rank("کالا"))).toStrictEqual(plainRanking(articles, "کالا"));
  });

  test("scores too high to sort by counting still come best first, ties in the list's order", () => {
    const many = (word: string, times: number) => Array.from({ length: times }, () => word).join(" ");
    const high = articlesOf([
      { content: many("ب", 40_000) },
      { content: many("ب", 50_000) },
      { content: "ب" },
      { content: many("ب", 40_000) },
    ]);
    expect(idsAndScores(ArticleIndex.of(high).rank("ب"))).toStrictEqual([
      [1, 100_000],
      [0, 80_000],
      [3, 80_000],
      [2, 2],
    ]);
  });

  test("a search after one whose scores were too high to count ranks from nothing that one counted", () => {
    const index = ArticleIndex.of(
      articlesOf([
        { content: Array.from({ length: 40_000 }, () => "ب").join(" ") },
        { content: "ب ب ب" },
        { content: "د د د د" },
        { content: "د" },
      ]),
    );
    expect(idsAndScores(index.rank("ب"))).toStrictEqual([
      [0, 80_000],
      [1, 6],
    ]);
    expect(idsAndScores(index.rank("د"))).toStrictEqual([
      [2, 8],
      [3, 2],
    ]);
  });

  test("built in pieces over more words and entries than one piece takes, it ranks as the plain search", () => {
    // 400 articles of 120 distinct words each: 48,000 entries and a words' text of about 300,000
    // code units, several pieces of each of the joining and the sort.
    const many = articlesOf(
      Array.from({ length: 400 }, (_, article) => ({
        articleNumber: `ماده ${article}`,
        content: Array.from({ length: 120 }, (_, word) => `و${(article * 7 + word * 13) % 9_000}ک`).join(" "),
      })),
    );
    const builder = new ArticleIndexBuilder(many);
    let steps = 0;
    while (!builder.step(Number.NEGATIVE_INFINITY)) steps++;
    expect(steps).toBeGreaterThan(many.length + 3);
    const index = builder.finish();
    for (const query of ["و1", "و8999ک", "۱۲ک", "و17", "ک و4", "ماده ۳۹"])
      expect(idsAndScores(index.rank(query)), query).toStrictEqual(plainRanking(many, query));
  });

  test("an empty list gives an index that finds nothing", () => {
    expect(ArticleIndex.of([]).rank("کالا")).toEqual([]);
  });
});

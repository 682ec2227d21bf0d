import { describe, expect, test } from "vitest";
import { Article } from "../../../features/regulations/models/article.ts";
import { rankArticles, SearchCorpus } from "../../../testing/search-oracle.ts";
import { ArticleIndex } from "./article-index.ts";
import { normalizeFarsi, type ScoredArticle } from "./article-search.ts";

type Fields = { articleNumber?: string; title?: string | null; content?: string };
const articlesOf = (rows: Fields[]) => rows.map((row, id) => Article.fromJson({ id, categoryId: 1, ...row }));

/** The plain search, which folds and sweeps every content, and the index that must rank as it does. */
const rankers: [string, (articles: Article[], query: string) => ScoredArticle[]][] = [
  ["the plain search", (articles, query) => rankArticles(new SearchCorpus(articles), query)],
  ["the index", (articles, query) => ArticleIndex.of(articles).rank(query)],
];

describe("normalizeFarsi", () => {
  test.each([
    [
      "Arabic kaf and yeh",
      "\u0643\u062A\u0627\u0628 \u0639\u0644\u064A",
      "\u06A9\u062A\u0627\u0628 \u0639\u0644\u06CC",
    ],
    ["alef maksura", "\u0645\u0648\u0633\u0649", "\u0645\u0648\u0633\u06CC"],
    ["alefs with hamza and madda", "\u0623\u0625\u0622", "\u0627\u0627\u0627"],
    [
      "vowel marks U+064B–U+0652 removed, U+0653 kept",
      "\u0628\u064B\u064C\u064D\u064E\u064F\u0650\u0651\u0652\u0653",
      "\u0628\u0653",
    ],
    [
      "non-joiner becomes a space, inner runs kept",
      "\u0645\u06CC\u200C\u0634\u0648\u062F  \u0627",
      "\u0645\u06CC \u0634\u0648\u062F  \u0627",
    ],
    ["lower case, then trimmed ends including U+0085 and U+FEFF", "\u0085\uFEFF ABC\u200C", "abc"],
    ["digits of the three scripts stay distinct", "\u06F1\u0661" + "1", "\u06F1\u06611"],
    [
      "teh marbuta, waw and yeh with hamza, tatweel unchanged",
      "\u0629\u0624\u0626\u0640",
      "\u0629\u0624\u0626\u0640",
    ],
  ])("%s", (_name, text, expected) => {
    expect(normalizeFarsi(text)).toBe(expected);
  });
});

describe.each(rankers)("ranking by %s", (_ranker, rank) => {
  /** [id, score] of every result, best first. */
  const scored = (query: string, rows: Fields[]) =>
    rank(articlesOf(rows), query).map((r) => [r.article.id, r.score]);
  const many = (word: string, times: number) => Array.from({ length: times }, () => word).join(" ");

  test.each<[string, string, Fields[], number[][]]>([
    ["an empty query", "", [{ content: "x" }], []],
    ["spaces, non-joiners and vowel marks only", " \u200C\u064E\u0651 \u200C", [{ content: "x" }], []],
    ["no articles", "x", [], []],
    ["a word equal to the number, nowhere else: 100 + 25", "۵", [{ articleNumber: "۵" }], [[0, 125]]],
    ["a word inside a longer number: 50 + 25", "۵", [{ articleNumber: "ماده ۱۵" }], [[0, 75]]],
    [
      "one word three times in the content: 6, a result",
      "کالا",
      [{ content: "کالا و کالا یا کالا" }],
      [[0, 6]],
    ],
    ["12 occurrences and a missing word: 24, no result", "حق عوارض", [{ content: many("حق", 12) }], []],
    ["13 occurrences and a missing word: 26, a result", "حق عوارض", [{ content: many("حق", 13) }], [[0, 26]]],
    ["occurrences do not overlap", "بب", [{ content: "بببب" }], [[0, 4]]],
    [
      "title equal to the query, nowhere else: 80 + 15",
      "تعاریف",
      [{ title: "تعاریف", content: "متن" }],
      [[0, 95]],
    ],
    ["title containing the query: 30 + 15", "تعاریف", [{ title: "فصل تعاریف", content: "متن" }], [[0, 45]]],
    [
      "a word absent from content but inside the title wins over the number",
      "ماده",
      [{ articleNumber: "ماده ۱", title: "ماده" }],
      [[0, 50 + 80 + 15]],
    ],
    [
      "a word in the content and the title scores the content's points only",
      "تعاریف",
      [{ title: "فصل تعاریف", content: "تعاریف" }],
      [[0, 30 + 2]],
    ],
    [
      "a word typed twice scores twice, wherever it is found",
      "کالا کالا",
      [{ content: "کالا" }, { title: "کالا" }, { articleNumber: "کالا" }],
      [
        [2, 50],
        [1, 30],
        [0, 4],
      ],
    ],
    [
      "articles sharing a title each score it",
      "تعاریف",
      [
        { title: "تعاریف", content: "متن" },
        { title: "تعاریف", content: "تعاریف" },
        { title: "تعاریف", articleNumber: "تعاریف" },
      ],
      [
        [2, 100 + 80 + 15],
        [0, 80 + 15],
        [1, 80 + 2],
      ],
    ],
    ["a word matches inside a longer word", "گمرک", [{ content: "گمرکات" }], [[0, 2]]],
    [
      "Arabic kaf and yeh in the query find Persian text",
      "\u06A9\u0627\u0644\u0627\u064A",
      [{ content: "\u06A9\u0627\u0644\u0627\u06CC" }],
      [[0, 2]],
    ],
    [
      "Persian kaf and yeh in the query find Arabic text",
      "\u06A9\u06CC",
      [{ content: "\u0643\u064A" }],
      [[0, 2]],
    ],
    ["alef with madda finds a plain alef", "\u0622\u0628", [{ content: "\u0627\u0628" }], [[0, 2]]],
    ["vowel marks in the text are ignored", "کتاب", [{ content: "کِتاب" }], [[0, 2]]],
    ["Latin case is folded", "CIF", [{ content: "cif و Cif" }], [[0, 4]]],
    ["Persian digits do not find ASCII digits", "۱۲", [{ articleNumber: "12", content: "12" }], []],
    ["the number holds the whole query: 50 + 25 + 25", "۱ ۲", [{ articleNumber: "ماده ۱ ۲" }], [[0, 100]]],
    ["a lacking word, but 25 from the number: a result", "۵ عوارض", [{ articleNumber: "۵" }], [[0, 25]]],
    ["a word never matches across two articles", "aa", [{ content: "xa" }, { content: "ay" }], []],
    [
      "occurrences are counted within each article",
      "aa",
      [{ content: "aaa" }, { content: "aa" }, { content: "" }, { content: "aaaa" }],
      [
        [3, 4],
        [0, 2],
        [1, 2],
      ],
    ],
    [
      "best first; equal scores keep ascending id",
      "بار",
      [{ content: "بار" }, { content: "بار بار" }, { content: "بار" }, { content: "هیچ" }],
      [
        [1, 4],
        [0, 2],
        [2, 2],
      ],
    ],
  ])("%s", (_name, query, rows, expected) => {
    expect(scored(query, rows)).toStrictEqual(expected);
  });

  test.each([
    ["a non-joiner", "می\u200Cشود"],
    ["one space", "می شود"],
  ])(
    "a query with a non-joiner is two words, and its whole-query tests match text joined by %s",
    (_name, stored) => {
      // Number equals the whole query (100), then each word: absent from content and title,
      // inside the number (25 each).
      expect(scored("می\u200Cشود", [{ articleNumber: stored }])).toStrictEqual([[0, 150]]);
    },
  );

  test("results are the cached record objects themselves", () => {
    const articles = articlesOf([{ content: "الف" }]);
    const [result] = rank(articles, "الف");
    expect(result.article).toBe(articles[0]);
  });
});

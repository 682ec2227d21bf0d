import { existsSync, readFileSync } from "node:fs";
import { describe, expect, test } from "vitest";
import { Article } from "../../../features/regulations/models/article.ts";
import { Category } from "../../../features/regulations/models/category.ts";
import { rankArticles, SearchCorpus } from "../../../testing/search-oracle.ts";
import { ArticleIndex } from "./article-index.ts";
import { normalizeFarsi } from "./article-search.ts";
import { LawTable, NO_LAW } from "./law-table.ts";
import { holds, offeredVariant, type SearchResults, searchResults, withinLaw } from "./search-results.ts";

const DATASET = new URL("../../../../../shared/data/iran-laws.dataset.json", import.meta.url);
const ZWNJ = "\u200C";

if (!existsSync(DATASET))
  console.warn(`Skipping the full search on the real laws: ${DATASET.pathname} is not there.`);

/** The laws of the dataset, in their order. */
const CUSTOMS = 0;
const COMMERCIAL = 1;
const CIVIL = 2;
const CONSTITUTION = 6;

describe.skipIf(!existsSync(DATASET))("the full search on the real laws", () => {
  const dataset = existsSync(DATASET)
    ? (JSON.parse(readFileSync(DATASET, "utf8")) as { categories: object[]; articles: object[] })
    : { categories: [], articles: [] };
  const articles = dataset.articles
    .map((record) => Article.fromJson(record as Record<string, unknown>))
    .sort((a, b) => a.id - b.id);
  const categories = dataset.categories.map((record) => Category.fromJson(record as Record<string, unknown>));
  const index = ArticleIndex.of(articles);
  const search = (query: string) => index.search(query);
  const laws = new LawTable(categories, articles);
  const full = (query: string) => searchResults(query, search, laws);
  const ids = (list: readonly Article[]) => list.map((article) => article.id);
  /** "law: number" of an article, as a reader of the table knows it. */
  const named = (article: Article | undefined) =>
    article ? `${laws.laws[laws.lawOf(article)].title}: ${article.articleNumber}` : "none";

  test("the laws come in their order, the customs law first", () => {
    expect(laws.laws.map((law) => law.title)).toEqual([
      "قانون امور گمرکی",
      "قانون تجارت",
      "قانون مدنی",
      "قانون آیین دادرسی مدنی",
      "قانون آیین دادرسی کیفری",
      "قانون مجازات اسلامی",
      "قانون اساسی جمهوری اسلامی ایران",
    ]);
  });

  // For each query: its kind, the number group's size and first, the ranked results' count and
  // first, and whether the ranked query is the typed one in Persian digits.
  const table: [string, string, SearchResults["kind"], number, string, number, string, boolean][] = [
    [
      "ASCII digits",
      "119",
      "number",
      7,
      "قانون امور گمرکی: ماده ۱۱۹",
      23,
      "قانون امور گمرکی: ماده ۱۱۹",
      true,
    ],
    [
      "Arabic-Indic digits",
      "١١٩",
      "number",
      7,
      "قانون امور گمرکی: ماده ۱۱۹",
      23,
      "قانون امور گمرکی: ماده ۱۱۹",
      true,
    ],
    [
      "Persian digits",
      "۱۱۹",
      "number",
      7,
      "قانون امور گمرکی: ماده ۱۱۹",
      23,
      "قانون امور گمرکی: ماده ۱۱۹",
      false,
    ],
    // The ranking is the plain search's: the commercial code's 119 first; the group heads it.
    ["ماده ۱۱۹", "ماده ۱۱۹", "number", 6, "قانون امور گمرکی: ماده ۱۱۹", 3875, "قانون تجارت: ماده ۱۱۹", false],
    [
      "ماده and ASCII digits",
      "ماده 12",
      "number",
      7,
      "قانون امور گمرکی: ماده ۱۲",
      3913,
      "قانون امور گمرکی: ماده ۱۲",
      true,
    ],
    [
      "ماده and Arabic-Indic digits",
      "ماده ١٢",
      "number",
      7,
      "قانون امور گمرکی: ماده ۱۲",
      3913,
      "قانون امور گمرکی: ماده ۱۲",
      true,
    ],
    [
      "اصل: the constitution's alone",
      "اصل 44",
      "number",
      1,
      "قانون اساسی جمهوری اسلامی ایران: اصل ۴۴",
      235,
      "قانون اساسی جمهوری اسلامی ایران: اصل ۴۴",
      true,
    ],
    [
      "a bare number: اصل as well as ماده",
      "۴۴",
      "number",
      6,
      "قانون امور گمرکی: ماده ۴۴",
      94,
      "قانون امور گمرکی: ماده ۴۴",
      false,
    ],
    ["a number no article bears", "ماده ۹۹۹۹", "number", 0, "none", 3871, "قانون امور گمرکی: ماده ۳", false],
    [
      "a phrase in ASCII quotes",
      '"کالای متروکه"',
      "phrases",
      0,
      "none",
      10,
      "قانون امور گمرکی: ماده ۲۴",
      false,
    ],
    [
      "a phrase in guillemets",
      "«کالای متروکه»",
      "phrases",
      0,
      "none",
      10,
      "قانون امور گمرکی: ماده ۲۴",
      false,
    ],
    [
      "a phrase and a word",
      '"کالای متروکه" گمرک',
      "phrases",
      0,
      "none",
      10,
      "قانون امور گمرکی: ماده ۲۴",
      false,
    ],
    [
      "a phrase written apart, found joined by a non-joiner",
      "«می شود»",
      "phrases",
      0,
      "none",
      840,
      "قانون امور گمرکی: ماده ۱۱۹",
      false,
    ],
    ["a quoted article number", '"ماده ۱۱۹"', "phrases", 0, "none", 16, "قانون تجارت: ماده ۱۱۹", false],
    ["an unbalanced quote: the plain query", '"کالای متروکه', "plain", 0, "none", 0, "none", false],
    ["a phrase of one letter", '"ا"', "short-phrase", 0, "none", 0, "none", false],
    ["a phrase of spaces", "«   »", "short-phrase", 0, "none", 0, "none", false],
    [
      "two words, unquoted: the plain search",
      "کالای متروکه",
      "plain",
      0,
      "none",
      13,
      "قانون امور گمرکی: ماده ۱۱۳",
      false,
    ],
    ["a joined spelling", "میشود", "plain", 0, "none", 94, "قانون امور گمرکی: ماده ۱", false],
    [
      "the same with a non-joiner",
      `می${ZWNJ}شود`,
      "plain",
      0,
      "none",
      1207,
      "قانون امور گمرکی: ماده ۱۱۹",
      false,
    ],
  ];
  test.each(table)("%s: %s", (_, query, kind, groupCount, groupFirst, count, first, digitsRewritten) => {
    const results = full(query);
    expect(results.kind).toBe(kind);
    expect([results.numbered.length, named(results.numbered[0])]).toEqual([groupCount, groupFirst]);
    expect([results.ranked.length, named(results.ranked[0])]).toEqual([count, first]);
    expect(results.digitsRewritten).toBe(digitsRewritten);
  });

  test.each([
    ["a phrase, as a whole", "«کالای متروکه»", ["کالای متروکه"]],
    ["a phrase and a word beside it", '"حقوق ورودی" گمرک حقوق', ["حقوق ورودی", "گمرک"]],
    ["a number in other digits, as searched", "ماده 12", ["ماده", "۱۲"]],
    ["a phrase too short: nothing", '"ا"', []],
  ])("the cards mark %s", (_, query, words) => {
    expect(full(query).words).toEqual(words);
  });

  test("a number's group is in the laws' order, each law's articles in reading order", () => {
    const group = full("119").numbered;
    expect(group.map(named)).toEqual([
      "قانون امور گمرکی: ماده ۱۱۹",
      "قانون تجارت: ماده ۱۱۹",
      "قانون تجارت: ماده ۱۱۹",
      "قانون آیین دادرسی مدنی: ماده ۱۱۹",
      "قانون آیین دادرسی کیفری: ماده ۱۱۹",
      "قانون مجازات اسلامی: ماده ۱۱۹",
      "قانون اساسی جمهوری اسلامی ایران: اصل ۱۱۹",
    ]);
    // The commercial code's two: the amended law's section (read first) before the original's.
    expect(ids(group.slice(1, 3))).toEqual([211, 796]);
  });

  test.each([
    ["ASCII", "ماده 250", "ماده ۲۵۰"],
    ["Arabic-Indic", "٢٥٠", "۲۵۰"],
    ["mixed", "اصل 4٤", "اصل ۴۴"],
  ])("a number in %s digits ranks as the same query in Persian digits", (_, query, persian) => {
    expect(ids(full(query).ranked)).toEqual(ids(search(persian)));
    expect(full(query).rankedQuery).toBe(persian);
  });

  test.each(["گمرک", "حقوق ورودی", "ترخیص كالا", "ماده ۱۰", "ا", "،", '"گمرک', "CIF"])(
    "a plain or number query keeps the plain search's results in its order: %s",
    (query) => {
      const plain = rankArticles(new SearchCorpus(articles), query).map((result) => result.article.id);
      expect(ids(full(query).ranked)).toEqual(plain);
    },
  );

  test.each(["کالای متروکه", "می شود", "حقوق ورودی", "قانون مدنی", "ماده ۱۱۹", "cif", "كالاي", "قَانُون"])(
    "a phrase finds what the plain search finds holding it, in its order: %s",
    (phrase) => {
      const folded = normalizeFarsi(phrase).split(/\s+/).join(" ");
      // Folded as the search folds, white space collapsed: the phrase's words next to each other.
      const holding = (article: Article) =>
        [article.content, article.title ?? "", article.articleNumber].some((text) =>
          normalizeFarsi(text).replace(/\s+/g, " ").includes(folded),
        );
      const expected = ids(search(phrase).filter(holding));
      expect(ids(full(`«${phrase}»`).ranked)).toEqual(expected);
      // And over every article, not only the plain search's results.
      expect(ids(articles.filter((article) => holds(article, folded)))).toEqual(
        ids(articles.filter(holding)),
      );
    },
  );

  test("the counts by law add up to the results, and each law's chip keeps its own", () => {
    for (const query of ["ماده ۱۱۹", "می شود", "«کالای متروکه»"]) {
      const results = full(query);
      expect(results.lawCounts.reduce((sum, count) => sum + count, 0)).toBe(results.ranked.length);
      results.lawCounts.forEach((count, law) => {
        const within = withinLaw(results.ranked, law, laws);
        expect(within.length).toBe(count);
        expect(within.every((article) => laws.lawOf(article) === law)).toBe(true);
      });
    }
  });

  test.each([
    ["the customs law", "ماده ۱۱۹", CUSTOMS, 113, "قانون امور گمرکی: ماده ۱۱۹"],
    ["the commercial code", "ماده ۱۱۹", COMMERCIAL, 730, "قانون تجارت: ماده ۱۱۹"],
    ["the civil code", "می شود", CIVIL, 302, "قانون مدنی: ماده ۹۲۳"],
    ["the constitution", "119", CONSTITUTION, 1, "قانون اساسی جمهوری اسلامی ایران: اصل ۱۱۹"],
  ])("within %s: %s", (_, query, law, count, first) => {
    const within = withinLaw(full(query).ranked, law, laws);
    expect([within.length, named(within[0])]).toEqual([count, first]);
  });

  test.each([
    ["a joined prefix", "میشود", `می${ZWNJ}شود`, 1207],
    ["the longer prefix", "نمیتواند", `نمی${ZWNJ}تواند`, 129],
    ["other digits in a plain query", "بند 2", "بند ۲", 1312],
  ])("the variant line offers %s: %s", (_, query, variant, count) => {
    expect(offeredVariant(full(query), search)).toEqual({ query: variant, count });
    // A tap runs it: its results are its plain search's, as many as the line says.
    expect(full(variant).ranked.length).toBe(count);
  });

  test.each([
    // "می زان" finds more, but every "میزان" among them: written apart it is nowhere near twice.
    ["a word that only starts like a prefix", "میزان"],
    ["the spelling with a non-joiner, which finds the most", `می${ZWNJ}شود`],
    ["a joined plural, which the laws write joined too", "کالاها"],
    ["a number query", "119"],
    ["a phrase", "«میشود»"],
  ])("no variant line for %s: %s", (_, query) => {
    expect(offeredVariant(full(query), search)).toBeNull();
  });

  test("a query of 10,000 characters is searched cut, and says so", () => {
    const results = full("گمرک ".repeat(2000));
    expect(results.cut).toBe(true);
    expect(results.query.length).toBe(256);
    expect(ids(results.ranked)).toEqual(ids(search(results.query)));
    expect(full("گمرک").cut).toBe(false);
  });
});

describe("holds", () => {
  const inContent = (content: string) =>
    Article.fromJson({ id: 1, categoryId: 1, articleNumber: "ماده ۱", content });
  const cases: [string, string, string, boolean][] = [
    ["vowel marks inside and after the words", "قَانُونِ مدنی", "قانون مدنی", true],
    ["a mark between the words", "قانون\u064E \u064Fمدنی", "قانون مدنی", true],
    ["Arabic kaf and yeh", "كالاي متروكه", "کالای متروکه", true],
    ["alef with madda", "آیین دادرسی", "ایین دادرسی", true],
    ["a non-joiner and a line break between the words", "می\u200C\nشود", "می شود", true],
    ["the words inside longer ones", "نمی شودها", "می شود", true],
    ["the words apart by another word", "می باید شود", "می شود", false],
    ["the words joined", "میشود", "می شود", false],
    ["a right-to-left mark between them, which the folding keeps", "می\u200F شود", "می شود", false],
    ["Latin capitals, folded to lower case", "The CIF Price", "cif price", true],
    ["a capital whose lower case is two letters", "İstanbul CIF", "cif", true],
    ["a tatweel, which the folding keeps", "قانـون", "قانون", false],
  ];
  test.each(cases)("%s", (_, content, phrase, expected) => {
    expect(holds(inContent(content), phrase)).toBe(expected);
  });

  test("the title and the number are held too", () => {
    const article = Article.fromJson({
      id: 1,
      categoryId: 1,
      articleNumber: "ماده ۱۲ مکرر",
      title: "کالای متروکه",
      content: "",
    });
    expect([holds(article, "کالای متروکه"), holds(article, "۱۲ مکرر"), holds(article, "مکرر کالای")]).toEqual(
      [true, true, false],
    );
  });
});

describe("LawTable", () => {
  const category = (id: number, parentId: number | null, orderIndex: number) =>
    Category.fromJson({ id, title: `c${id}`, parentId, orderIndex });
  const article = (id: number, categoryId: number, articleNumber: string) =>
    Article.fromJson({ id, categoryId, articleNumber, content: "" });

  test("laws by orderIndex then id; reading order within a law; a loop or an orphan has no law", () => {
    const categories = [
      category(1, null, 1),
      category(2, null, 0),
      category(3, null, 1),
      category(10, 1, 1),
      category(11, 1, 0),
      category(12, 11, 0),
      // A loop that reaches no law, and a category whose parent is missing.
      category(20, 21, 0),
      category(21, 20, 0),
      category(30, 99, 0),
    ];
    const articles = [
      article(1, 10, "ماده ۵"),
      article(2, 12, "ماده ۵"),
      article(3, 11, "ماده ۵ مکرر"),
      article(4, 3, "اصل ۵"),
      article(5, 2, "ماده ٥"),
      article(6, 20, "ماده ۵"),
      article(7, 30, "ماده 5"),
      article(8, 1, "مقدمه"),
    ];
    const table = new LawTable(categories, articles);
    expect(table.laws.map((law) => law.id)).toEqual([2, 1, 3]);
    expect(articles.map((one) => table.lawOf(one))).toEqual([1, 1, 1, 2, 0, NO_LAW, NO_LAW, 1]);
    // Law 2 first; then law 1 in reading order: 11 (article 3), its child 12 (article 2), then 10;
    // law 3; the articles of no law last.
    expect(table.numbered("5", null).map((one) => one.id)).toEqual([5, 3, 2, 1, 4, 6, 7]);
    expect(table.numbered("5", "اصل").map((one) => one.id)).toEqual([4]);
    expect(table.numbered("6", null)).toEqual([]);
  });
});

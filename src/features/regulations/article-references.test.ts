import { existsSync, readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { beforeEach, describe, expect, test } from "vitest";
import { BoxNames, type SyncService } from "../../core/services/sync/sync-service.ts";
import { openTestService } from "../../core/services/testing/test-service.ts";
import type { BoxValue } from "../../core/storage/values.ts";
import {
  enactmentYear,
  findArticleMentions,
  LawDirectory,
  type LinkableLaw,
  lawOfArticle,
  linkArticleReferences,
  OWN_LAW,
  type ReferenceRun,
  storedLaws,
  targetsOf,
} from "./article-references.ts";
import { Article } from "./models/article.ts";
import { Category } from "./models/category.ts";

/**
 * A law of the fixture: its articles' ids are the law's id times 1000 plus their place, so that
 * a rendered link names the law and the article.
 */
function law(id: number, name: string, enacted: number | null, numbers: string[]): LinkableLaw {
  const articles = numbers.map((articleNumber, at) =>
    Article.fromJson({ id: id * 1000 + at, categoryId: id, articleNumber, content: "" }),
  );
  return {
    id,
    name,
    enacted,
    articlesNumbered: (number) =>
      articles.filter((article) => /\d+/.exec(toAscii(article.articleNumber))?.[0] === number),
  };
}
const toAscii = (text: string) => text.replace(/[۰-۹]/g, (digit) => String(digit.charCodeAt(0) - 0x06f0));
/** A preamble at place 0, then the articles 1 to `last`: article n is at place n. */
const numbered = (unit: string, last: number) => [
  "مقدمه",
  ...Array.from({ length: last }, (_, at) => `${unit} ${at + 1}`),
];

// Place 12 of the customs law (id 1012) is «ماده ۱۲»; its «ماده ۱۲ مکرر» is the last (id 1030).
const CUSTOMS = law(1, "قانون امور گمرکی", 1390, [...numbered("ماده", 29), "ماده ۱۲ مکرر"]);
const CIVIL = law(2, "قانون مدنی", null, numbered("ماده", 20));
// The commercial code restarts its numbering: «ماده ۲۴» is at places 24 and 54.
const COMMERCIAL = law(3, "قانون تجارت", null, [...numbered("ماده", 29), ...numbered("ماده", 29)]);
const CONSTITUTION = law(4, "قانون اساسی جمهوری اسلامی ایران", 1358, numbered("اصل", 50));
const LATER_PENAL_CODE = law(5, "قانون مجازات اسلامی", 1392, numbered("ماده", 20));
// Two stored laws of one name, of different years.
const REGISTRY = law(6, "قانون ثبت", 1310, numbered("ماده", 5));
const LATER_REGISTRY = law(7, "قانون ثبت", 1351, numbered("ماده", 5));
const LAWS = new LawDirectory([
  CUSTOMS,
  CIVIL,
  COMMERCIAL,
  CONSTITUTION,
  LATER_PENAL_CODE,
  REGISTRY,
  LATER_REGISTRY,
]);

/** The runs as one text, each link as [its text|its targets' ids]. */
const rendered = (runs: ReferenceRun[]) =>
  runs
    .map((run) => (run.kind === "text" ? run.text : `[${run.text}|${run.targets.map((a) => a.id)}]`))
    .join("");
const linked = (text: string, own: LinkableLaw | null = CUSTOMS) =>
  rendered(linkArticleReferences(text, own, LAWS));

describe("mentions in the customs law's text", () => {
  test.each([
    ["bare number", "طبق ماده ۲۴ رفتار می‌شود.", "طبق [ماده ۲۴|1024] رفتار می‌شود."],
    ["in parentheses", "مفاد ماده (۲۴) را", "مفاد [ماده (۲۴)|1024] را"],
    ["parentheses with spaces, no space before", "ماده( ۲۴ )", "[ماده( ۲۴ )|1024]"],
    ["with «ای» ezafe as hamza", "مادهٔ ۲۴", "[مادهٔ ۲۴|1024]"],
    ["with heh with yeh above", "مادۀ ۲۴", "[مادۀ ۲۴|1024]"],
    ["with a non-joiner and yeh", "ماده\u200Cی ۲۴", "[ماده\u200Cی ۲۴|1024]"],
    ["Arabic-Indic digits", "ماده ٢٤", "[ماده ٢٤|1024]"],
    ["ASCII digits", "ماده 24", "[ماده 24|1024]"],
    ["a leading zero", "ماده ۰۲۴", "[ماده ۰۲۴|1024]"],
    ["vowel marks and a direction mark", "مادَّه\u200F ۲۴", "[مادَّه\u200F ۲۴|1024]"],
    ["teh marbuta as a word of its own", "مادة ۲۴", "[مادة ۲۴|1024]"],
    ["«این قانون» after it", "ماده (۲۴) این قانون", "[ماده (۲۴)|1024] این قانون"],
    ["«همین قانون» after it", "ماده ۲۴ همین قانون", "[ماده ۲۴|1024] همین قانون"],
    ["the law named by its own name", "ماده ۲۴ قانون امور گمرکی", "[ماده ۲۴|1024] قانون امور گمرکی"],
    ["two numbers", "مواد ۲۴ و ۲۵ این قانون", "[مواد ۲۴|1024] و [۲۵|1025] این قانون"],
    ["a range: the numbers as written", "مواد ۲۴ تا ۲۶", "[مواد ۲۴|1024] تا [۲۶|1026]"],
    ["a range with «الی»", "مواد ۲۴ الی ۲۶", "[مواد ۲۴|1024] الی [۲۶|1026]"],
    [
      "a list with commas, in parentheses",
      "مواد (۱۲)، (۱۴) و (۱۷)",
      "[مواد (۱۲)|1012]، [(۱۴)|1014] و [(۱۷)|1017]",
    ],
    ["a list joined by hyphens", "مواد ۲۱-۲۲-۲۳ و ۲۴", "[مواد ۲۱|1021]-[۲۲|1022]-[۲۳|1023] و [۲۴|1024]"],
    ["one «ماده» takes one number", "ماده ۲۴ و ۲۵", "[ماده ۲۴|1024] و ۲۵"],
    ["two mentions", "ماده ۶ و ماده ۱۱", "[ماده ۶|1006] و [ماده ۱۱|1011]"],
    ["a note of an article: the article", "تبصره (۲) ماده (۱۰)", "تبصره (۲) [ماده (۱۰)|1010]"],
    ["clauses of an article: the article", "بندهای ۸، ۹ و ۱۱ ماده ۲۴", "بندهای ۸، ۹ و ۱۱ [ماده ۲۴|1024]"],
    ["a repeated article", "ماده ۱۲ مکرر", "[ماده ۱۲ مکرر|1030]"],
    ["not the repeated one", "ماده ۱۲ این قانون", "[ماده ۱۲|1012] این قانون"],
    ["«مکرر» in a range's end", "مواد ۱۱ تا ۱۲ مکرر", "[مواد ۱۱|1011] تا [۱۲ مکرر|1030]"],
    ["an ordinal in words", "ماده اول و ماده بیست و چهارم", "[ماده اول|1001] و [ماده بیست و چهارم|1024]"],
    ["at the very start and end", "ماده ۲۴", "[ماده ۲۴|1024]"],
    [
      "a mark after its last letter stays in the link",
      "ماده ۱۲ مکررِ این قانون",
      "[ماده ۱۲ مکررِ|1030] این قانون",
    ],
  ])("%s", (_name, text, expected) => {
    expect(linked(text)).toBe(expected);
  });

  test.each([
    ["a number beyond the law", "ماده ۹۹۹ این قانون"],
    ["a number with more digits than any", "ماده ۹۹۹۹۹۹۹۹۹۹۹۹۹۹۹۹۹۹۹۹۹۹۹۹۹"],
    ["the number 0 the law has not", "ماده ۰"],
    ["«ماده» with no number", "مقررات این ماده"],
    ["«ماده واحده»", "ماده واحده قانون الحاق"],
    ["an unclosed parenthesis", "ماده (۲۴ این قانون"],
    ["a date", "ماده ۱۲/۳ مصوب"],
    ["a decimal", "ماده ۲۴.۵"],
    ["a sub-numbering", "ماده ۲۴-۱"],
    ["digits run into letters", "ماده ۲۴الف"],
    ["a word that ends in «ماده»", "آماده ۲۴"],
    ["an Arabic article with its article", "المادة ۲۴"],
    ["glued to the word before", "درماده ۲۴"],
    ["a line break before the number", "ماده\n۲۴"],
    ["a cardinal in words, not an ordinal", "ماده یک"],
    ["a substance and its weight", "هر ماده ۵ گرم"],
    ["a note alone", "تبصره ۲ این قانون"],
    ["a clause alone", "بند ۳ این ماده"],
    ["a law that is not stored", "ماده ۱۰ قانون دریایی ایران"],
    ["two stored laws of one name, no date to tell them apart", "ماده ۳ قانون ثبت"],
    ["two stored laws of one name, neither of the date", "ماده ۳ قانون ثبت مصوب ۱۳۲۰"],
    ["a law named by a prefix of a stored name", "ماده ۱۰ قانون امور"],
    ["«قانون» alone", "ماده ۱۰ قانون."],
    ["a law named before", "ماده ۱۰ قانون مذکور"],
    ["«همان قانون»", "ماده ۱۰ همان قانون"],
    ["«آن قانون»", "ماده ۱۰ آن قانون"],
    ["the law's executive regulation", "ماده ۲۴ آیین‌نامه اجرایی این قانون"],
    ["a regulation written without its non-joiner", "ماده ۲۴ آییننامه اجرایی"],
    ["a regulation written with a space", "ماده ۲۴ آیین نامه اجرایی"],
    ["an agreement", "ماده ۲۴ موافقت‌نامه امانات پستی"],
    ["a stored law's name with a part after it", "ماده ۱۰ قانون مدنی (کتاب دوم)"],
    ["a law of the same name, of another year", "ماده ۱۰ قانون امور گمرکی مصوب ۱۳۵۰"],
    ["a date spelled with a month's name", "ماده ۱۰ قانون امور گمرکی مصوب ۲۵ دلو ۱۳۰۳"],
    ["a stored law enacted after this one", "ماده ۱۰ قانون مجازات اسلامی"],
    ["«اصل» in a law of articles", "اصل ۴۴ این قانون"],
    ["«ماده» in the constitution", "ماده ۴۴ قانون اساسی"],
  ])("stays plain: %s", (_name, text) => {
    expect(linked(text)).toBe(text);
  });

  test.each([
    ["another stored law", "ماده ۱۰ قانون مدنی", "[ماده ۱۰|2010] قانون مدنی"],
    ["with «از» between", "ماده ۱۰ از قانون مدنی", "[ماده ۱۰|2010] از قانون مدنی"],
    ["an amended article of it", "ماده ۱۰ اصلاحی قانون مدنی", "[ماده ۱۰|2010] اصلاحی قانون مدنی"],
    ["typed with Arabic yeh", "ماده ۱۰ قانون مدني", "[ماده ۱۰|2010] قانون مدني"],
    [
      "two phrases, one law after both",
      "ماده (۲) و مواد (۱۲) و (۱۴) قانون مدنی",
      "[ماده (۲)|2002] و [مواد (۱۲)|2012] و [(۱۴)|2014] قانون مدنی",
    ],
    [
      "a note between two mentions of one law",
      "ماده ۶ و تبصره ۲ ماده ۱۰ قانون مدنی",
      "[ماده ۶|2006] و تبصره ۲ [ماده ۱۰|2010] قانون مدنی",
    ],
    [
      "each law after its own mention",
      "ماده ۶ این قانون و ماده ۱۰ قانون مدنی",
      "[ماده ۶|1006] این قانون و [ماده ۱۰|2010] قانون مدنی",
    ],
    ["a number used twice: both", "ماده ۲۴ قانون تجارت", "[ماده ۲۴|3024,3054] قانون تجارت"],
    [
      "the constitution by its short name, in words and digits",
      "اصل چهل و چهارم (۴۴) قانون اساسی",
      "[اصل چهل و چهارم (۴۴)|4044] قانون اساسی",
    ],
    [
      "the constitution by its full name",
      "اصل ۴۴ قانون اساسی جمهوری اسلامی ایران",
      "[اصل ۴۴|4044] قانون اساسی جمهوری اسلامی ایران",
    ],
    ["«اصل» with Arabic alef with hamza", "أصل ۴۴ قانون اساسی", "[أصل ۴۴|4044] قانون اساسی"],
    [
      "ordinals in a list: the ending ends each",
      "اصول پنجم و بیست و یکم قانون اساسی",
      "[اصول پنجم|4005] و [بیست و یکم|4021] قانون اساسی",
    ],
    [
      "two stored laws of one name, told apart by the date",
      "ماده ۳ قانون ثبت مصوب ۱۳۵۱",
      "[ماده ۳|7003] قانون ثبت مصوب ۱۳۵۱",
    ],
    [
      "the law's own year",
      "ماده ۱۰ قانون امور گمرکی مصوب ۱۳۹۰/۰۸/۲۲",
      "[ماده ۱۰|1010] قانون امور گمرکی مصوب ۱۳۹۰/۰۸/۲۲",
    ],
  ])("names a law: %s", (_name, text, expected) => {
    expect(linked(text)).toBe(expected);
  });

  test("in the commercial code, a number it uses twice offers both, in its reading order", () => {
    expect(linked("مطابق ماده ۲۴ رفتار می‌شود", COMMERCIAL)).toBe("مطابق [ماده ۲۴|3024,3054] رفتار می‌شود");
  });

  test("with only the customs law stored, a mention of the commercial code links nowhere, not into this law", () => {
    const alone = new LawDirectory([CUSTOMS]);
    const text = "ماده ۱۰ قانون تجارت و ماده ۱۰ این قانون";
    expect(rendered(linkArticleReferences(text, CUSTOMS, alone))).toBe(
      "ماده ۱۰ قانون تجارت و [ماده ۱۰|1010] این قانون",
    );
  });

  test("in a text whose law is unknown, only mentions naming a stored law link", () => {
    expect(linked("ماده ۲۴ این قانون و ماده ۱۰ قانون مدنی", null)).toBe(
      "ماده ۲۴ این قانون و [ماده ۱۰|2010] قانون مدنی",
    );
  });

  test("an empty text has no runs; a text without mentions is one plain run", () => {
    expect(linkArticleReferences("", CUSTOMS, LAWS)).toEqual([]);
    expect(linkArticleReferences("کالا", CUSTOMS, LAWS)).toEqual([{ kind: "text", text: "کالا" }]);
  });

  test("a long list is read to its end, and what follows it names the law of all", () => {
    const numbers = Array.from({ length: 300 }, (_, at) => String(at % 20));
    const mentions = findArticleMentions(`مواد ${numbers.join("، ")} قانون مدنی`, LAWS);
    expect(mentions.map((mention) => mention.number)).toEqual(numbers);
    expect(mentions.every((mention) => mention.law === CIVIL)).toBe(true);
  });
});

describe("the articles a mention names", () => {
  const mention = (text: string) => findArticleMentions(text, LAWS)[0];

  test("a mention keeps where its text stands in the text as stored, marks included", () => {
    const text = "مقررات مادَّهٔ\u200C (۲۴) این قانون";
    const found = mention(text);
    expect(text.slice(found.start, found.end)).toBe("مادَّهٔ\u200C (۲۴)");
    expect(found).toMatchObject({ number: "24", unit: "ماده", repeated: false, law: OWN_LAW });
  });

  test("a stored article named «تبصره ۲» or «اصل ۲» is no «ماده ۲»; a bare number is any", () => {
    const mixed = law(9, "قانون نمونه", null, ["تبصره ۲", "اصل ۲", "۲", "ماده ۲"]);
    expect(targetsOf(mention("ماده ۲"), mixed).map((a) => a.articleNumber)).toEqual(["۲", "ماده ۲"]);
    expect(targetsOf(mention("اصل ۲"), mixed).map((a) => a.articleNumber)).toEqual(["اصل ۲", "۲"]);
  });
});

test.each([
  ["مصوب ۱۳۹۰/۰۸/۲۲ — با آخرین اصلاحات تا ۱۳۹۳/۰۴/۱۴", 1390],
  ["مصوب ۲۲ / ۸ / ۱۳۹۰", 1390],
  ["مصوب ۲۵ دلو ۱۳۰۳", 1303],
  ["با اصلاحات ۱۳۹۳", null],
  ["مصوب مجلس", null],
  ["", null],
])("the year of enactment in %j is %j", (text, year) => {
  expect(enactmentYear(text)).toBe(year);
});

describe("the stored laws, from the service's queries", () => {
  let service: SyncService;
  const stored = (fields: Record<string, unknown>) =>
    new Map<BoxValue, BoxValue>(Object.entries(fields) as [string, BoxValue][]);

  beforeEach(async () => {
    ({ service } = await openTestService({}));
    const categories: [
      id: number,
      parentId: number | null,
      order: number,
      title: string,
      description?: string,
    ][] = [
      [1, null, 0, "قانون تجارت مصوب ۱۳۱۱"],
      [2, 1, 1, "بخش دوم: لایحه اصلاحی ۱۳۴۷"],
      [3, 1, 0, "بخش اول"],
      [4, null, 1, "قانون امور گمرکی", "مصوب ۱۳۹۰/۰۸/۲۲"],
      [5, 99, 0, "فصلی که قانونش نیست"],
    ];
    for (const [id, parentId, orderIndex, title, description] of categories)
      await service.store
        .box(BoxNames.categories)
        .put(id, stored({ id, parentId, orderIndex, title, description: description ?? null }));
    const articles: [id: number, categoryId: number, articleNumber: string][] = [
      [10, 2, "ماده ۲۴"],
      [11, 3, "ماده ۲۴"],
      [12, 3, "ماده ۲۵"],
      [13, 4, "ماده ۲۴"],
      [14, 5, "ماده ۲۴"],
      [15, 3, "مقدمه"],
    ];
    for (const [id, categoryId, articleNumber] of articles)
      await service.store.box(BoxNames.articles).put(id, stored({ id, categoryId, articleNumber }));
  });

  test("each root is a law: its name without the date, its year, its articles by number in reading order", () => {
    const [commercial, customs] = storedLaws(service);
    expect([commercial.name, commercial.enacted, customs.name, customs.enacted]).toEqual([
      "قانون تجارت",
      1311,
      "قانون امور گمرکی",
      1390,
    ]);
    // «بخش اول» comes first in the law's order, whatever the ids.
    expect(commercial.articlesNumbered("24").map((article) => article.id)).toEqual([11, 10]);
    expect(customs.articlesNumbered("24").map((article) => article.id)).toEqual([13]);
    expect(customs.articlesNumbered("25")).toEqual([]);
  });

  test("an article's law is the root above its category; none for a category whose root is missing", () => {
    const laws = new LawDirectory(storedLaws(service));
    const article = (id: number) => service.getArticle(id) as Article;
    expect(lawOfArticle(service, laws, article(10))?.id).toBe(1);
    expect(lawOfArticle(service, laws, article(13))?.id).toBe(4);
    expect(lawOfArticle(service, laws, article(14))).toBeNull();
  });

  test("a mention in one stored law of itself and of another, named without its date", () => {
    const laws = new LawDirectory(storedLaws(service));
    const own = lawOfArticle(service, laws, service.getArticle(13) as Article);
    expect(rendered(linkArticleReferences("ماده ۲۴ این قانون و ماده ۲۴ قانون تجارت", own, laws))).toBe(
      "[ماده ۲۴|13] این قانون و [ماده ۲۴|11,10] قانون تجارت",
    );
  });
});

const DATA = (name: string) => fileURLToPath(new URL(`../../../../shared/data/${name}`, import.meta.url));
const CUSTOMS_LAW = DATA("customs-law.dataset.json");
const IRAN_LAWS = DATA("iran-laws.dataset.json");

/** The dataset stored as a sync stores it, and each article's mentions and links. */
async function mentionsIn(path: string) {
  const { categories, articles } = JSON.parse(readFileSync(path, "utf8")) as {
    categories: Record<string, unknown>[];
    articles: Record<string, unknown>[];
  };
  const { service } = await openTestService({});
  const asStored = (record: { id: number; toJson(): object }) =>
    [record.id, new Map(Object.entries(record.toJson()))] as [number, BoxValue];
  await service.store.box(BoxNames.categories).putAll(categories.map((c) => asStored(Category.fromJson(c))));
  await service.store.box(BoxNames.articles).putAll(articles.map((a) => asStored(Article.fromJson(a))));
  const laws = new LawDirectory(storedLaws(service));
  return service._getArticles().map((article) => {
    const own = lawOfArticle(service, laws, article);
    const mentions = findArticleMentions(article.content, laws);
    return {
      article,
      own,
      mentions: mentions.map((mention) => ({ mention, targets: targetsOf(mention, own) })),
      runs: linkArticleReferences(article.content, own, laws),
    };
  });
}

describe.skipIf(!existsSync(CUSTOMS_LAW) || !existsSync(IRAN_LAWS))(
  "on the real laws (../shared/data)",
  () => {
    test("the customs law: every «ماده» with digits the issue counted, and the mentions that link", async () => {
      const read = await mentionsIn(CUSTOMS_LAW);
      // The issue counted «ماده» followed by digits, in parentheses or not: 47 in 34 articles.
      let counted = 0;
      for (const { article, mentions } of read) {
        for (const hit of article.content.matchAll(/ماده\s*\(?[۰-۹]/g)) {
          counted++;
          expect(mentions.some(({ mention }) => mention.start === hit.index)).toBe(true);
        }
      }
      expect(counted).toBe(47);
      const found = read.flatMap((entry) => entry.mentions);
      // Those, 4 «مواد» and 2 «اصل» in words, and the further numbers of the lists: 58 numbers in 38
      // articles. Those that stay plain name another document: laws that are not stored (the
      // constitution, the penal code, «قانون مذکور», …) and an agreement's regulation.
      expect([read.filter((entry) => entry.mentions.length > 0).length, found.length]).toEqual([38, 58]);
      const plain = found.filter(({ targets }) => targets.length === 0);
      expect(plain.every(({ mention }) => mention.law === null)).toBe(true);
      expect(found.length - plain.length).toBe(43);
    });

    test("the seven laws: every link opens an article of the number written, in the law it names", async () => {
      const read = await mentionsIn(IRAN_LAWS);
      const found = read.flatMap((entry) => entry.mentions);
      const links = found.filter(({ targets }) => targets.length > 0);
      for (const { article, own, mentions, runs } of read) {
        expect(runs.map((run) => run.text).join("")).toBe(article.content);
        for (const { mention, targets } of mentions) {
          const law = mention.law === OWN_LAW ? own : mention.law;
          for (const target of targets) {
            expect(law?.articlesNumbered(mention.number)).toContain(target);
          }
        }
      }
      // With the constitution and the penal code stored, the customs law's mentions of them link
      // too; the constitution's own «اصل … م» in words link within it.
      expect([found.length, links.length]).toEqual([254, 239]);
      // Only the commercial code, which restarts its numbering, has numbers that open two articles.
      const twice = read.filter((entry) => entry.mentions.some(({ targets }) => targets.length > 1));
      expect(twice.length).toBeGreaterThan(0);
      expect(new Set(twice.map((entry) => entry.own?.name))).toEqual(new Set(["قانون تجارت"]));
    });
  },
);

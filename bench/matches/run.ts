// What showing where a search matched costs beside the search itself, over the real law dataset
// (4,294 articles), in Node: the marks and passages of one screen of result cards, and the marks
// of a reader opened on the longest article; and what the reader's links to the articles its text
// mentions cost on that article, the first time (the laws read from the queries) and after; and
// the comparison of that article with an amended edition of it, and with its words reversed (the
// worst case, which gives up at the bound); then, in Chromium, the reader's draw of that article
// with its links beside its draw as one plain run (reader-draw.ts). Run with `npm run
// bench:matches`; BENCH_RUNS sets the runs per query (default 21), BENCH_DRAWS the draws (default
// 31); `--only node` leaves out the draw.
import { readFileSync } from "node:fs";
import { searchWords } from "../../src/core/services/search/article-search.ts";
import {
  matchPassage,
  matchRanges,
  queryMatchRanges,
} from "../../src/core/services/search/search-matches.ts";
import {
  LawDirectory,
  type LinkableLaw,
  linkArticleReferences,
  storedLaws,
} from "../../src/features/regulations/article-references.ts";
import { Article } from "../../src/features/regulations/models/article.ts";
import { Category } from "../../src/features/regulations/models/category.ts";
import { wordDiff } from "../../src/shared/text/word-diff.ts";
import { rankArticles, SearchCorpus } from "../../src/testing/search-oracle.ts";
import { DATASET_PATH, datasetAvailable, QUERIES } from "../core/corpus.ts";
import { median, percentile } from "../support/stats.ts";
import { readerDraw } from "./reader-draw.ts";

const RUNS = Number(process.env.BENCH_RUNS ?? 21);
/** The cards of one phone screen, and a few more that the list draws ahead. */
const CARDS = 12;

if (!datasetAvailable()) {
  console.log(`Skipping the match benchmark: the dataset ${DATASET_PATH} is not there.`);
  process.exit(0);
}

const dataset = JSON.parse(readFileSync(DATASET_PATH, "utf8")) as {
  categories: Record<string, unknown>[];
  articles: Record<string, unknown>[];
};
const articles = dataset.articles.map((record) => Article.fromJson(record));
const categories = dataset.categories.map((record) => Category.fromJson(record));
const corpus = new SearchCorpus(articles);
const longest = articles.reduce((a, b) => (b.content.length > a.content.length ? b : a));

/** What a result card computes: the marks of its number and title, and its passage. */
function markCards(found: readonly Article[], words: readonly string[]): number {
  let marks = 0;
  for (const article of found.slice(0, CARDS)) {
    marks += matchRanges(article.articleNumber, words).length;
    marks += matchRanges(article.title ?? "", words).length;
    marks += matchPassage(article.content, matchRanges(article.content, words)).ranges.length;
  }
  return marks;
}

/** The queries the laws are read from, answered as `SyncService` answers them, over the dataset. */
const queries = {
  getRootCategories: () => byOrder(categories.filter((category) => category.parentId === null)),
  getSubCategories: (id: number) => byOrder(categories.filter((category) => category.parentId === id)),
  getArticlesForCategory: (id: number) => articles.filter((article) => article.categoryId === id),
  getArticleCountForCategory: (id: number) => articles.filter((article) => article.categoryId === id).length,
};
function byOrder(list: Category[]): Category[] {
  return list.sort((a, b) => a.orderIndex - b.orderIndex || a.id - b.id);
}
const rootOf = (categoryId: number): number => {
  let category = categories.find((candidate) => candidate.id === categoryId);
  while (category?.parentId != null)
    category = categories.find((candidate) => candidate.id === category?.parentId);
  return category?.id ?? -1;
};
/** What a reader does to draw the links: the laws from the queries (when not given), then the cut. */
function linkLongest(given?: { laws: LinkableLaw[]; directory: LawDirectory; text?: string }): number {
  const laws = given?.laws ?? storedLaws(queries);
  const directory = given?.directory ?? new LawDirectory(laws);
  const own = laws.find((law) => law.id === rootOf(longest.categoryId)) ?? null;
  return linkArticleReferences(given?.text ?? longest.content, own, directory).length;
}
/** An edition with every 40th word replaced, and one with every word moved. */
const amended = longest.content
  .split(" ")
  .map((word, at) => (at % 40 === 20 ? "اصلاح‌شده" : word))
  .join(" ");
const reversed = longest.content.split(" ").reverse().join(" ");
/** As long as the longest article, and nothing but mentions and the starts of mentions. */
const mentionsOnly = "ماده ۱ و تبصره (۲ مواد ۳، ۴ تا ۵ قانون مدنی و ماده "
  .repeat(200)
  .slice(0, longest.content.length);
const warmLaws = storedLaws(queries);
const warm = { laws: warmLaws, directory: new LawDirectory(warmLaws) };
linkLongest(warm);

function time(run: () => unknown): number {
  const start = performance.now();
  run();
  return performance.now() - start;
}

const search: number[] = [];
const cards: number[] = [];
const reader: number[] = [];
const firstLinks: number[] = [];
const links: number[] = [];
const mentionLinks: number[] = [];
const comparisons: number[] = [];
const worstComparisons: number[] = [];
// Alternating within each run, so that a noisy neighbour weighs on all three alike.
for (let run = 0; run < RUNS; run++) {
  for (const { query } of QUERIES) {
    let found: Article[] = [];
    search.push(
      time(() => {
        found = rankArticles(corpus, query).map((result) => result.article);
      }),
    );
    const words = searchWords(query);
    cards.push(time(() => markCards(found, words)));
    reader.push(time(() => queryMatchRanges(longest.content, query)));
    firstLinks.push(time(() => linkLongest()));
    links.push(time(() => linkLongest(warm)));
    mentionLinks.push(time(() => linkLongest({ ...warm, text: mentionsOnly })));
    comparisons.push(time(() => wordDiff(longest.content, amended)));
    worstComparisons.push(time(() => wordDiff(longest.content, reversed)));
  }
}

const ms = (n: number) => `${n.toFixed(2)} ms`;
const row = (name: string, samples: number[]) =>
  `| ${name} | ${ms(median(samples))} | ${ms(percentile(samples, 0.95))} | ${(median(samples) / median(search)).toFixed(2)}× |`;
console.log(
  `${articles.length.toLocaleString("en-US")} articles, ${QUERIES.length} queries, ${RUNS} runs each\n`,
);
console.log("| what | median | p95 | ratio to the search's median |");
console.log("| --- | --- | --- | --- |");
console.log(row("the search (`rankArticles`)", search));
console.log(row(`marks and passages of the first ${CARDS} result cards`, cards));
console.log(row(`marks of the reader on the longest article (${longest.content.length} characters)`, reader));
console.log(row(`links of the reader on the longest article, the laws read first`, firstLinks));
console.log(row(`links of the reader on the longest article, the laws read before`, links));
console.log(row(`links on as many characters of nothing but mentions`, mentionLinks));
const changed = wordDiff(longest.content, amended).runs.filter((run) => run.change !== "kept").length;
console.log(row(`comparison of the longest article with an edition (${changed} runs changed)`, comparisons));
console.log(row("comparison of the longest article with its words reversed (gives up)", worstComparisons));

const onlyNode =
  process.argv.includes("--only") && process.argv[process.argv.indexOf("--only") + 1] === "node";
if (!onlyNode) await readerDraw(DATASET_PATH);

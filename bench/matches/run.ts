// What showing where a search matched costs beside the search itself, over the real law dataset
// (4,294 articles), in Node: the marks and passages of one screen of result cards, and the marks
// of a reader opened on the longest article. Run with `npm run bench:matches`; BENCH_RUNS sets
// the runs per query (default 21).
import { readFileSync } from "node:fs";
import { rankArticles, SearchCorpus, searchWords } from "../../src/core/services/article-search.ts";
import { matchPassage, matchRanges, queryMatchRanges } from "../../src/core/services/search-matches.ts";
import { Article } from "../../src/features/regulations/models/article.ts";
import { DATASET_PATH, datasetAvailable, QUERIES } from "../core/corpus.ts";
import { median, percentile } from "../support/stats.ts";

const RUNS = Number(process.env.BENCH_RUNS ?? 21);
/** The cards of one phone screen, and a few more that the list draws ahead. */
const CARDS = 12;

if (!datasetAvailable()) {
  console.log(`Skipping the match benchmark: the dataset ${DATASET_PATH} is not there.`);
  process.exit(0);
}

const { articles: records } = JSON.parse(readFileSync(DATASET_PATH, "utf8")) as {
  articles: Record<string, unknown>[];
};
const articles = records.map((record) => Article.fromJson(record));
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

function time(run: () => unknown): number {
  const start = performance.now();
  run();
  return performance.now() - start;
}

const search: number[] = [];
const cards: number[] = [];
const reader: number[] = [];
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

// The search's measures, shared by the Node run and the browser page: the index against the
// plain search it must equal, the idle-time build after a cold start, and FlexSearch as a peer.

import { Encoder, Index } from "flexsearch";
import { ArticleIndex } from "../../src/core/services/search/article-index.ts";
import { normalizeFarsi } from "../../src/core/services/search/article-search.ts";
import type { SyncPlatform } from "../../src/core/services/sync/sync-platform.ts";
import { SyncService } from "../../src/core/services/sync/sync-service.ts";
import type { Article } from "../../src/features/regulations/models/article.ts";
import { rankArticles, SearchCorpus } from "../../src/testing/search-oracle.ts";
import { closeAll, type PlatformFor } from "./measures.ts";

async function openService(platform: SyncPlatform): Promise<{ service: SyncService; openMs: number }> {
  const service = new SyncService();
  service.configure(platform);
  const start = performance.now();
  await service.initDatabase();
  return { service, openMs: performance.now() - start };
}

export interface QueryTimes {
  /** Per query: ms of each run of `searchArticles` (the index). */
  index: number[][];
  /** Per query: ms of each run of the plain search over its folded corpus, as the app searched before. */
  plain: number[][];
  /**
   * Per query: ms of each run of the search page's whole results computation (`searchResults`:
   * the index's search with a number's group, phrases and the counts by law).
   */
  full: number[][];
  /** Per query: ms of each run of the variant line (`offeredVariant`), asked once the results are drawn. */
  variant: number[][];
  results: number[];
}

/**
 * Each query `runs` times through the service's index and through the plain search, alternating,
 * over a store that holds content; refuses to time an index whose results differ from the plain
 * search's.
 */
export async function timeQueries(
  platformFor: PlatformFor,
  directory: string,
  queries: string[],
  runs: number,
): Promise<QueryTimes> {
  const { service } = await openService(platformFor(directory));
  const articles = service._getArticles();
  const corpus = new SearchCorpus(articles);
  service.searchArticles("گمرک");
  // What is timed is the index built: a search during its idle build answers without finishing
  // it, by a slower sweep, until the slices have done it.
  while (!service._searchPrepared) await new Promise((resolve) => setTimeout(resolve, 20));
  const times: QueryTimes = { index: [], plain: [], full: [], variant: [], results: [] };
  for (const query of queries) {
    const ours = service.searchArticles(query).map((article) => article.id);
    const plain = rankArticles(corpus, query).map((result) => result.article.id);
    if (ours.join() !== plain.join()) throw new Error(`The index and the plain search differ on ${query}`);
    times.results.push(ours.length);
    const index: number[] = [];
    const plainTimes: number[] = [];
    const full: number[] = [];
    const variant: number[] = [];
    for (let run = 0; run < runs; run++) {
      let start = performance.now();
      service.searchArticles(query);
      index.push(performance.now() - start);
      start = performance.now();
      const results = service.searchResults(query);
      full.push(performance.now() - start);
      start = performance.now();
      service.offeredVariant(results);
      variant.push(performance.now() - start);
      start = performance.now();
      rankArticles(corpus, query);
      plainTimes.push(performance.now() - start);
    }
    times.index.push(index);
    times.plain.push(plainTimes);
    times.full.push(full);
    times.variant.push(variant);
  }
  await closeAll(service);
  return times;
}

export interface ReadyTimes {
  /** initDatabase. */
  openMs: number;
  /** From the end of initDatabase to the index built in idle slices (or to the search). */
  readyMs: number;
  slices: number;
  /** The longest idle slice: the longest task the build puts on the thread. */
  longestSliceMs: number;
  /** Whether the index was built when the first search ran. */
  preparedBeforeSearch: boolean;
  /** The first search once the index is built, or once the slices asked for have run. */
  firstSearchMs: number;
  /** The first search of a service that was given no idle time: it builds the index itself. */
  firstSearchUnpreparedMs: number;
}

/**
 * A cold start over a store that holds content, then the first search: the platform's idle
 * tasks are timed one by one, and the first search runs once the last of them is done, or, given
 * `searchAfterSlices`, once that many have run (the build midway, where a search finishes it).
 */
export async function timeSearchReady(
  platformFor: PlatformFor,
  directory: string,
  query: string,
  searchAfterSlices = Number.POSITIVE_INFINITY,
): Promise<ReadyTimes> {
  const base = platformFor(directory);
  const whenIdle = base.whenIdle;
  if (whenIdle === undefined) throw new Error("The platform has no idle time to give");
  const slices: number[] = [];
  let ready: () => void = () => {};
  const built = new Promise<void>((resolve) => {
    ready = resolve;
  });
  let service: SyncService | null = null;
  let searched = false;
  const { service: opened, openMs } = await openService({
    ...base,
    whenIdle: (task) =>
      whenIdle((timeRemaining) => {
        // Once the search has run, the slices left find the index built and stop.
        if (searched) return task(timeRemaining);
        const start = performance.now();
        task(timeRemaining);
        slices.push(performance.now() - start);
        if (service?._searchPrepared || slices.length >= searchAfterSlices) ready();
      }),
  });
  service = opened;
  const openedAt = performance.now();
  if (service._searchPrepared) ready();
  await built;
  const readyMs = performance.now() - openedAt;
  const preparedBeforeSearch = service._searchPrepared;
  searched = true;
  let start = performance.now();
  service.searchArticles(query);
  const firstSearchMs = performance.now() - start;
  await closeAll(service);

  const { service: unprepared } = await openService({ ...base, whenIdle: undefined });
  start = performance.now();
  unprepared.searchArticles(query);
  const firstSearchUnpreparedMs = performance.now() - start;
  await closeAll(unprepared);
  return {
    openMs,
    readyMs,
    slices: slices.length,
    longestSliceMs: Math.max(...slices),
    preparedBeforeSearch,
    firstSearchMs,
    firstSearchUnpreparedMs,
  };
}

/**
 * FlexSearch over the same articles: number, title and content as one document, folded by the
 * app's own `normalizeFarsi` and split at white space (the folding makes each non-joiner a
 * space). "strict" indexes whole words; "full" every part of every word, the matching closest to
 * the app's, which finds a word inside a longer one.
 */
export type PeerTokenize = "strict" | "full";

export function buildPeer(
  articles: readonly Article[],
  tokenize: PeerTokenize,
): { index: Index; buildMs: number } {
  const start = performance.now();
  const encoder = new Encoder({
    normalize: false,
    dedupe: false,
    cache: true,
    prepare: normalizeFarsi,
    split: /\s+/,
  });
  const index = new Index({ tokenize, encoder });
  for (const article of articles)
    index.add(article.id, `${article.articleNumber} ${article.title ?? ""} ${article.content}`);
  return { index, buildMs: performance.now() - start };
}

/** Each query `runs` times on a FlexSearch index, every result asked for. */
export function timePeerQueries(
  index: Index,
  limit: number,
  queries: string[],
  runs: number,
): { times: number[][]; results: number[] } {
  const times: number[][] = [];
  const results: number[] = [];
  for (const query of queries) {
    results.push(index.search(query, { limit }).length);
    const samples: number[] = [];
    for (let run = 0; run < runs; run++) {
      const start = performance.now();
      index.search(query, { limit });
      samples.push(performance.now() - start);
    }
    times.push(samples);
  }
  return { times, results };
}

/** The articles of a stored corpus, and the app's index of them, built at once. */
export async function loadArticles(platformFor: PlatformFor, directory: string): Promise<Article[]> {
  const { service } = await openService({ ...platformFor(directory), whenIdle: undefined });
  const articles = service._getArticles();
  await closeAll(service);
  return articles;
}

export function buildOurs(articles: readonly Article[]): { index: ArticleIndex; buildMs: number } {
  const start = performance.now();
  const index = ArticleIndex.of(articles);
  return { index, buildMs: performance.now() - start };
}

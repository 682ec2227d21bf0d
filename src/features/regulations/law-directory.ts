import { numberOfArticle } from "../../core/services/content/article-numbers.ts";
import { articlesUnder } from "../../core/services/content/category-tree.ts";
import type { SyncService } from "../../core/services/sync/sync-service.ts";
import { foldText, foldWord, PhraseTree, phraseForms, wordsOf } from "./mention-text.ts";
import type { Article } from "./models/article.ts";
import type { Category } from "./models/category.ts";

// The stored laws by the names a mention may give them, and the phrases that name another
// document or the text's own.

/** One stored law as the links see it: its name and its articles by number. */
export interface LinkableLaw {
  /** The root category's id. */
  readonly id: number;
  /** Its name as stored, without the date of enactment: "قانون مدنی". */
  readonly name: string;
  /** The year of enactment its record gives ("مصوب ۱۳۹۰/۰۸/۲۲" is 1390), or null. */
  readonly enacted: number | null;
  /**
   * Its articles whose number is `number` (ASCII digits without leading zeros, as
   * `numberOfArticle` gives them), in reading order. Several where the law restarts its numbering.
   */
  articlesNumbered(number: string): readonly Article[];
}

/** Where a mention's article is: in the text's own law, in another stored law, or nowhere stored. */
export type MentionedLaw = typeof OWN_LAW | LinkableLaw | null;
/** The law of the text the mention stands in: «این قانون», or no law named at all. */
export const OWN_LAW = "own" as const;

/** A phrase after a mention that names no stored law: another document, or one named before. */
export const OTHER_DOCUMENT = "other" as const;
/** What a phrase after a mention names: the stored laws of that name, the text's own, or another. */
export type PhraseMeaning = readonly LinkableLaw[] | typeof OWN_LAW | typeof OTHER_DOCUMENT;

/**
 * The kinds of document an article may belong to. After a mention one names a document: «این
 * قانون» is the text's own; «قانون …» is a law to find by name, and another document when no stored
 * law has that name; «آیین‌نامه …» is never the law itself. Written as published, non-joiners
 * included; each also counts written with a space instead of its non-joiner.
 */
const DOCUMENT_KINDS = [
  "قانون",
  "آیین‌نامه",
  "نظام‌نامه",
  "اساس‌نامه",
  "موافقت‌نامه",
  "تصویب‌نامه",
  "بخش‌نامه",
  "شیوه‌نامه",
  "دستورالعمل",
  "دستور العمل",
  "لایحه",
  "مقررات",
  "کنوانسیون",
  "پروتکل",
  "معاهده",
  "عهدنامه",
  "قرارداد",
  "مصوبه",
  "منشور",
  "اعلامیه",
];
/** «این قانون», «همین آیین‌نامه»: the document the text stands in. */
const SELF_WORDS = ["این", "همین"];
/**
 * Words right after a mention that point to a document named before it («ماده ۱۰ همان قانون»،
 * «ماده ۱۰ آن»). «مذکور» is not among them: «ماده ۱۰۲۰ مذکور است» is this law's; «قانون مذکور» is
 * a law, and no stored law has that name.
 */
const REFERRING_BACK = ["همان", "آن"];
/** The close of many laws' full names, left out when they are cited: «قانون اساسی». */
const REPUBLIC = "جمهوری اسلامی ایران";

/**
 * The stored laws by name, for the mentions that name one. Built once for a screen from the
 * laws it may link to (`storedLaws`); a law is found under its name as stored, with or without a
 * closing «جمهوری اسلامی ایران» («قانون اساسی»).
 */
export class LawDirectory {
  /**
   * The phrases a mention's law may be named by, word by word: the stored laws' names, then their
   * short names where no law has that name, then the fixed phrases where no law has that name.
   */
  private readonly _names = new PhraseTree<PhraseMeaning>();
  private readonly _byId = new Map<number, LinkableLaw>();

  constructor(laws: readonly LinkableLaw[]) {
    const tail = wordsOf(REPUBLIC);
    const named = new Map<string, { words: string[]; laws: LinkableLaw[] }>();
    const shortNamed = new Map<string, { words: string[]; laws: LinkableLaw[] }>();
    const file = (names: typeof named, words: string[], law: LinkableLaw) => {
      const key = words.join(" ");
      const entry = names.get(key) ?? { words, laws: [] };
      if (!entry.laws.includes(law)) entry.laws.push(law);
      names.set(key, entry);
    };
    for (const law of laws) {
      this._byId.set(law.id, law);
      for (const words of phraseForms(law.name)) {
        file(named, words, law);
        const short = words.length - tail.length;
        if (short > 1 && tail.every((word, at) => words[short + at] === word))
          file(shortNamed, words.slice(0, short), law);
      }
    }
    for (const { words, laws: sharing } of [...named.values(), ...shortNamed.values()])
      this._names.add(words, sharing);
    for (const kind of DOCUMENT_KINDS) {
      for (const words of phraseForms(kind)) {
        this._names.add(words, OTHER_DOCUMENT);
        for (const self of SELF_WORDS) this._names.add([foldWord(self), ...words], OWN_LAW);
      }
    }
    for (const phrase of REFERRING_BACK) {
      for (const words of phraseForms(phrase)) this._names.add(words, OTHER_DOCUMENT);
    }
  }

  /**
   * The longest name or fixed phrase at `at` of a folded text, walked word by word with the
   * mention reader's own steps, and where it ends; null when none starts there.
   */
  nameAt(
    at: number,
    wordAt: (at: number) => { word: string; end: number } | null,
    skipGap: (at: number) => number,
  ): { value: PhraseMeaning; end: number } | null {
    return this._names.longestAt(at, wordAt, skipGap);
  }

  /** The law with this root category id, or null when none is stored. */
  law(id: number): LinkableLaw | null {
    return this._byId.get(id) ?? null;
  }
}

type LawQueries = Pick<
  SyncService,
  "getRootCategories" | "getSubCategories" | "getArticlesForCategory" | "getArticleCountForCategory"
>;

/**
 * The stored laws (the root categories) with every article under each, read from the service's
 * queries. A law's articles are read and sorted by number on the first mention that needs them,
 * so building this for a screen costs one pass over the roots.
 */
export function storedLaws(service: LawQueries): LinkableLaw[] {
  return service.getRootCategories().map((root) => lawOfRoot(service, root));
}

/** The law an article belongs to, the root above its category, or null when that is not stored. */
export function lawOfArticle(
  service: Pick<SyncService, "getCategoryPath">,
  laws: LawDirectory,
  article: Article,
): LinkableLaw | null {
  const top = service.getCategoryPath(article.categoryId)[0];
  return top && top.parentId === null ? laws.law(top.id) : null;
}

function lawOfRoot(service: LawQueries, root: Category): LinkableLaw {
  const enactedAt = root.title.indexOf(ENACTED);
  let byNumber: Map<string, Article[]> | null = null;
  return {
    id: root.id,
    name: enactedAt > 0 ? root.title.slice(0, enactedAt).trim() : root.title,
    enacted: enactmentYear(root.title) ?? enactmentYear(root.description ?? ""),
    articlesNumbered(number) {
      if (!byNumber) {
        byNumber = new Map();
        for (const article of articlesUnder(service, root)) {
          const own = numberOfArticle(article.articleNumber);
          if (own === null) continue;
          const numbered = byNumber.get(own);
          if (numbered) numbered.push(article);
          else byNumber.set(own, [article]);
        }
      }
      return byNumber.get(number) ?? [];
    },
  };
}

export const ENACTED = "مصوب";

/**
 * The year in a record's «مصوب …» («مصوب ۱۳۹۰/۰۸/۲۲», «مصوب ۲۵ دلو ۱۳۰۳»): the first four-digit
 * number among the few words after it. Null when there is none.
 */
export function enactmentYear(text: string): number | null {
  const folded = foldText(text);
  const at = folded.text.indexOf(ENACTED);
  return at === -1 ? null : yearAfter(folded.text, at + ENACTED.length);
}

/** How far after «مصوب» its date's year is looked for: a date with spaces around its slashes fits. */
const DATE_LENGTH = 24;

export function yearAfter(folded: string, from: number): number | null {
  const date = /[0-9\u06F0-\u06F9\u0660-\u0669]+/g;
  date.lastIndex = from;
  for (let run = date.exec(folded); run && run.index < from + DATE_LENGTH; run = date.exec(folded)) {
    if (run[0].length === 4) return Number(numberOfArticle(run[0]));
  }
  return null;
}

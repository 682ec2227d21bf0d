import { numberOfArticle } from "../../core/services/content/article-numbers.ts";
import { articlesUnder } from "../../core/services/content/category-tree.ts";
import type { SyncService } from "../../core/services/sync/sync-service.ts";
import type { Article } from "./models/article.ts";
import type { Category } from "./models/category.ts";

// Mentions of articles in an article's text («ماده (۲۴) این قانون», «مواد ۲۴ تا ۲۶», «ماده ۱۰
// قانون مدنی», «اصل چهل و چهارم (۴۴) قانون اساسی»), found in the text as stored and resolved to the
// stored articles they name. A mention that cannot be resolved for certain stays plain text: a
// link that opens the wrong article is worse than none.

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

/** A mention of one article, as found in a text. */
export interface ArticleMention {
  /** Where the link's text starts in the text as stored (UTF-16 code units). */
  readonly start: number;
  /** Where it ends, exclusive. */
  readonly end: number;
  /** The number, in ASCII digits without leading zeros. */
  readonly number: string;
  /** What the law calls its articles: «ماده» (ماده، مواد) or «اصل» (اصل، اصول, the constitution's). */
  readonly unit: ArticleUnit;
  /** Whether it names a repeated article, «ماده ۱۲ مکرر», apart from «ماده ۱۲». */
  readonly repeated: boolean;
  readonly law: MentionedLaw;
}

export type ArticleUnit = "ماده" | "اصل";

/** An article's text cut for showing: plain text, and the mentions that open articles. */
export type ReferenceRun =
  | { readonly kind: "text"; readonly text: string }
  /** `targets` holds one article, or several when the law uses the number more than once. */
  | { readonly kind: "link"; readonly text: string; readonly targets: readonly Article[] };

/**
 * The text cut into plain runs and links, in order; the runs' texts joined give the text back.
 * A mention whose article is not stored (a number beyond the law, a law that is not stored, a
 * document that is no stored law) stays in the plain text. `law` is the law the text belongs to:
 * what «این قانون», or a mention naming no law, refers to; null when the text's law is unknown.
 */
export function linkArticleReferences(
  text: string,
  law: LinkableLaw | null,
  laws: LawDirectory,
): ReferenceRun[] {
  const runs: ReferenceRun[] = [];
  let plainFrom = 0;
  for (const mention of findArticleMentions(text, laws)) {
    const targets = targetsOf(mention, law);
    if (targets.length === 0) continue;
    if (mention.start > plainFrom) runs.push({ kind: "text", text: text.slice(plainFrom, mention.start) });
    runs.push({ kind: "link", text: text.slice(mention.start, mention.end), targets });
    plainFrom = mention.end;
  }
  if (plainFrom < text.length) runs.push({ kind: "text", text: text.slice(plainFrom) });
  return runs;
}

/**
 * The stored articles a mention names: none, one, or several that share its number. Only
 * articles the law calls by the mention's unit count («ماده ۵» is not «اصل ۵»), and «ماده ۱۲» is
 * not «ماده ۱۲ مکرر». A law enacted after the text's own is not the one it cites: a law of the
 * same name then was.
 */
export function targetsOf(mention: ArticleMention, ownLaw: LinkableLaw | null): Article[] {
  const law = mention.law === OWN_LAW ? ownLaw : mention.law;
  if (!law) return [];
  if (law !== ownLaw && law.enacted !== null && ownLaw?.enacted != null && law.enacted > ownLaw.enacted)
    return [];
  return law.articlesNumbered(mention.number).filter((article) => {
    const form = articleNumberForm(article.articleNumber);
    return (form.unit === null || form.unit === mention.unit) && form.repeated === mention.repeated;
  });
}

/**
 * Every mention of an article in the text, in order, each with the law it names. The text is
 * read once, in time linear in its length (each name is matched word by word in a tree of the
 * stored laws' names).
 */
export function findArticleMentions(text: string, laws: LawDirectory): ArticleMention[] {
  return new MentionReader(foldText(text), laws).readAll();
}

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

const ENACTED = "مصوب";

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

function yearAfter(folded: string, from: number): number | null {
  const date = /[0-9\u06F0-\u06F9\u0660-\u0669]+/g;
  date.lastIndex = from;
  for (let run = date.exec(folded); run && run.index < from + DATE_LENGTH; run = date.exec(folded)) {
    if (run[0].length === 4) return Number(numberOfArticle(run[0]));
  }
  return null;
}

// ---- folding ----

/**
 * A text folded for reading mentions, with the way back to the text as stored: the letters the
 * search folds (Arabic kaf and yeh, alef maksura, alefs with hamza or madda) and a few more that
 * law names and «مادهٔ» are written with (yeh with hamza, teh marbuta, heh with yeh above, waw
 * with hamza) become one letter; vowel marks, the hamza above, tatweel, non-joiners and
 * direction marks are left out, so that «آیین‌نامه» is one word and «مادهٔ» is «ماده».
 */
interface FoldedText {
  readonly text: string;
  /** Where the folded text's code unit i came from in the original. */
  originalStart(index: number): number;
  /**
   * Where a folded stretch ending (exclusive) at `index` ends in the original: with the marks
   * left out right after its last letter, so that a link never parts a letter from its mark.
   */
  originalEnd(index: number): number;
}

const FOLDED_TO = new Map<string, string>([
  ["\u0643", "\u06A9"], // ARABIC LETTER KAF → KEHEH
  ["\u064A", "\u06CC"], // ARABIC LETTER YEH → FARSI YEH
  ["\u0649", "\u06CC"], // ALEF MAKSURA → FARSI YEH
  ["\u0626", "\u06CC"], // YEH WITH HAMZA ABOVE → FARSI YEH («آئین‌نامه»)
  ["\u0623", "\u0627"], // ALEF WITH HAMZA ABOVE → ALEF
  ["\u0625", "\u0627"], // ALEF WITH HAMZA BELOW → ALEF
  ["\u0622", "\u0627"], // ALEF WITH MADDA ABOVE → ALEF
  ["\u0671", "\u0627"], // ALEF WASLA → ALEF
  ["\u0629", "\u0647"], // TEH MARBUTA → HEH («مادة»)
  ["\u06C0", "\u0647"], // HEH WITH YEH ABOVE → HEH («مادۀ»)
  ["\u0624", "\u0648"], // WAW WITH HAMZA ABOVE → WAW
]);

/**
 * The letters folded, and those left out: vowel marks with the hamza above and below, superscript
 * alef, tatweel, non-joiner, joiner, direction marks and embeddings, the byte order mark, the
 * soft hyphen.
 */
const FOLDED =
  /[\u0643\u064A\u0649\u0626\u0623\u0625\u0622\u0671\u0629\u06C0\u0624\u064B-\u0655\u0670\u0640\u200C-\u200F\u202A-\u202E\u2066-\u2069\uFEFF\u00AD]/g;

function foldText(original: string): FoldedText {
  /** Where each character left out stood in the original, in order. */
  const leftOut: number[] = [];
  const text = original.replace(FOLDED, (char: string, at: number) => {
    const folded = FOLDED_TO.get(char);
    if (folded !== undefined) return folded;
    leftOut.push(at);
    return "";
  });
  // The folded code unit i came from i plus the number of characters left out before it: those
  // whose place, less the ones left out before them, is at most i.
  const originalStart = (index: number) => {
    let low = 0;
    let high = leftOut.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (leftOut[middle] - middle <= index) low = middle + 1;
      else high = middle;
    }
    return index + low;
  };
  const start = (index: number) => (index < text.length ? originalStart(index) : original.length);
  return { text, originalStart: start, originalEnd: start };
}

/**
 * The ways a phrase's words may be written, as the reader compares them: folded, split at white
 * space, with each non-joiner left out («آیین‌نامه» is one word) and, where it has any, with each
 * written as a space instead («آیین نامه», two).
 */
function phraseForms(phrase: string): string[][] {
  const forms = [wordsOf(phrase)];
  if (phrase.includes("\u200C")) forms.push(wordsOf(phrase.replaceAll("\u200C", " ")));
  return forms.filter((words) => words.length > 0);
}

function wordsOf(phrase: string): string[] {
  return foldWord(phrase)
    .split(/\s+/)
    .filter((word) => word !== "");
}

function foldWord(word: string): string {
  return foldText(word).text;
}

/** The unit an article's own number names («ماده ۱۲» → ماده), null for a bare number, and «مکرر». */
function articleNumberForm(articleNumber: string): { unit: ArticleUnit | null | "other"; repeated: boolean } {
  const folded = foldText(articleNumber).text;
  const digit = folded.search(DIGIT);
  const before = (digit === -1 ? folded : folded.slice(0, digit)).trim();
  const keyword = KEYWORDS[before];
  return {
    unit: before === "" ? null : keyword ? keyword.unit : "other",
    repeated: digit !== -1 && folded.slice(digit).includes(REPEATED),
  };
}

// ---- what the words around a mention mean ----

/** A phrase after a mention that names no stored law: another document, or one named before. */
const OTHER_DOCUMENT = "other" as const;
/** What a phrase after a mention names: the stored laws of that name, the text's own, or another. */
type PhraseMeaning = readonly LinkableLaw[] | typeof OWN_LAW | typeof OTHER_DOCUMENT;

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
/** Words that may stand between a mention and its law: «ماده ۱۰ اصلاحی قانون …», «… از قانون …». */
const BETWEEN_MENTION_AND_LAW = new Set(["از", "اصلاحی", "الحاقی"].map(foldWord));
/** The close of many laws' full names, left out when they are cited: «قانون اساسی». */
const REPUBLIC = "جمهوری اسلامی ایران";

/** Words after a number that make it a quantity, not an article («ماده ۵ گرم» is a substance). */
const QUANTITIES = new Set(
  [
    "درصد",
    "گرم",
    "کیلوگرم",
    "کیلو",
    "تن",
    "لیتر",
    "متر",
    "ریال",
    "تومان",
    "دلار",
    "روز",
    "ماه",
    "سال",
    "ساعت",
    "نفر",
    "عدد",
    "برابر",
  ].map(foldWord),
);

/** Subdivisions of an article that may stand between two mentions: «ماده ۶ و تبصره ۲ ماده ۱۱». */
const SUBDIVISIONS = new Set(
  ["تبصره", "تبصره‌های", "بند", "بندهای", "جزء", "اجزای", "فقره", "فقرات", "قسمت"].map(foldWord),
);
/**
 * How many items, separators and «و» included, a subdivision may list before its article
 * («بندهای ۸، ۹، ۱۰ و ۱۱ ماده ۸۴»), and how long one item may be: a number, a letter or two
 * («الف»), or either in parentheses.
 */
const MOST_SUBDIVISION_ITEMS = 16;
const LONGEST_ITEM = 4;

/** The words that join the numbers of one mention («مواد ۲۴ و ۲۵», «۲۴ تا ۲۶») or two mentions. */
const AND = foldWord("و");
const RANGE_WORDS = new Set(["تا", "الی"].map(foldWord));
const REPEATED = foldWord("مکرر");

// ---- the reader ----

/** A mention's keyword: what it calls the article, and whether it may list several numbers. */
interface Keyword {
  unit: ArticleUnit;
  plural: boolean;
}
const KEYWORDS: Record<string, Keyword> = {
  ماده: { unit: "ماده", plural: false },
  مواد: { unit: "ماده", plural: true },
  اصل: { unit: "اصل", plural: false },
  اصول: { unit: "اصل", plural: true },
};
/**
 * The keywords, as whole words of the folded text. «مادهٔ» and «مادۀ» fold to «ماده»; «ماده‌ی»
 * (the non-joiner gone) and «ماده ی» keep their «ی», which is read as part of the keyword.
 */
const KEYWORD_SOURCE = String.raw`(?<![\p{L}\p{N}])(?:(ماده)(?:[ \t\u00A0]?ی(?![\p{L}\p{N}]))?|(مواد|اصول|اصل))(?![\p{L}\p{N}])`;
/** A keyword at one place, for the phrases joined to a first one. */
const KEYWORD_AT = new RegExp(KEYWORD_SOURCE, "uy");

const DIGIT = /[0-9\u06F0-\u06F9\u0660-\u0669]/;
const DIGITS = /[0-9\u06F0-\u06F9\u0660-\u0669]+/y;
const WORD = /[\p{L}\p{M}\p{N}]+/uy;
/** After a number, what makes it part of something else: a date, a decimal, a time. */
const NUMBER_GOES_ON = /[/.:\u066B\u066C][0-9\u06F0-\u06F9\u0660-\u0669]/y;

/** One number of a mention, in the folded text. */
interface NumberAt {
  start: number;
  end: number;
  number: string;
  repeated: boolean;
}

/** One keyword and its numbers: «مواد ۲۴ و ۲۵». */
interface Phrase {
  keywordStart: number;
  keyword: Keyword;
  numbers: NumberAt[];
}

class MentionReader {
  constructor(
    private readonly _text: FoldedText,
    private readonly _laws: LawDirectory,
  ) {}

  readAll(): ArticleMention[] {
    const mentions: ArticleMention[] = [];
    const text = this._text.text;
    const keyword = new RegExp(KEYWORD_SOURCE, "gu");
    for (let found = keyword.exec(text); found; found = keyword.exec(text)) {
      const group = this._group(found.index, found[0].length, keywordOf(found));
      if (!group) continue;
      for (const phrase of group.phrases) {
        phrase.numbers.forEach((number, index) => {
          const start = index === 0 ? phrase.keywordStart : number.start;
          mentions.push({
            start: this._text.originalStart(start),
            end: this._text.originalEnd(number.end),
            number: number.number,
            unit: phrase.keyword.unit,
            repeated: number.repeated,
            law: group.law,
          });
        });
      }
      keyword.lastIndex = group.end;
    }
    return mentions;
  }

  /**
   * The phrases joined by «و» from the keyword at `start` on («ماده (۲) و مواد (۱۲) و (۱۴) قانون
   * …»), and the law named after the last, which is the law of them all. Null when the keyword
   * has no number after it.
   */
  private _group(
    start: number,
    length: number,
    keyword: Keyword,
  ): { phrases: Phrase[]; law: MentionedLaw; end: number } | null {
    const first = this._phrase(start, length, keyword);
    if (!first) return null;
    const phrases = [first.phrase];
    let end = first.end;
    for (let next = this._nextPhrase(end); next; next = this._nextPhrase(end)) {
      phrases.push(next.phrase);
      end = next.end;
    }
    const named = this._lawAfter(end);
    return { phrases, law: named.law, end: named.end };
  }

  /** A keyword's numbers: one, or for «مواد» and «اصول» a list of them. */
  private _phrase(start: number, length: number, keyword: Keyword): { phrase: Phrase; end: number } | null {
    const first = this._number(this._skipGap(start + length));
    if (!first) return null;
    const numbers = [first];
    let end = first.end;
    if (keyword.plural) {
      for (let next = this._listedNumber(end); next; next = this._listedNumber(end)) {
        numbers.push(next);
        end = next.end;
      }
    } else if (this._text.text[end] === "-" && DIGIT.test(this._text.text[end + 1] ?? "")) {
      return null; // «ماده ۱۲-۳»: a numbering this reader does not know.
    }
    return { phrase: { keywordStart: start, keyword, numbers }, end };
  }

  /** The next number of a list after `from`: «، ۲۵», « و (۲۵)», « تا ۲۶», «-۲۶۷». */
  private _listedNumber(from: number): NumberAt | null {
    const text = this._text.text;
    let at = this._skipGap(from);
    const mark = text[at];
    if (mark === "،" || mark === "," || mark === "-") at++;
    else {
      const word = this._word(at);
      if (word === null || (word.word !== AND && !RANGE_WORDS.has(word.word))) return null;
      at = word.end;
    }
    return this._number(this._skipGap(at));
  }

  /** A phrase joined to the one ending at `from`: « و ماده ۱۱», «، مواد ۱۲ و ۱۴», « و تبصره ۲ ماده ۱۱». */
  private _nextPhrase(from: number): { phrase: Phrase; end: number } | null {
    const text = this._text.text;
    let at = this._skipGap(from);
    if (text[at] === "،" || text[at] === ",") at++;
    else {
      const word = this._word(at);
      if (word?.word !== AND) return null;
      at = word.end;
    }
    at = this._skipSubdivision(this._skipGap(at));
    KEYWORD_AT.lastIndex = at;
    const found = KEYWORD_AT.exec(text);
    return found ? this._phrase(at, found[0].length, keywordOf(found)) : null;
  }

  /**
   * Past a subdivision and its items before a keyword, «تبصره (۲) »، «بند ۴ »، «بندهای (الف) و (ب) »,
   * or `at` itself when no keyword follows them.
   */
  private _skipSubdivision(at: number): number {
    const word = this._word(at);
    if (!word || !SUBDIVISIONS.has(word.word)) return at;
    const text = this._text.text;
    let scan = this._skipGap(word.end);
    for (let item = 0; item <= MOST_SUBDIVISION_ITEMS; item++) {
      KEYWORD_AT.lastIndex = scan;
      if (KEYWORD_AT.test(text)) return scan;
      const char = text[scan];
      if (char === "،" || char === ",") scan++;
      else if (char === "(") {
        // Looked for only as far as an item goes, so that the text is still read once.
        const close = text.slice(scan, scan + LONGEST_ITEM + 2).indexOf(")");
        if (close === -1) return at;
        scan += close + 1;
      } else {
        const next = this._word(scan);
        if (!next || (next.end - scan > LONGEST_ITEM && !DIGIT.test(char))) return at;
        scan = next.end;
      }
      scan = this._skipGap(scan);
    }
    return at;
  }

  /**
   * A number at `at`: digits, digits in parentheses, or an ordinal in words («چهل و چهارم»),
   * which may be followed by its digits in parentheses («اصل چهل و چهارم (۴۴)»); then «مکرر».
   * Null when the digits go on into a date or a word, or what follows makes them a quantity.
   */
  private _number(at: number): NumberAt | null {
    const text = this._text.text;
    let written: { number: string; end: number } | null;
    if (text[at] === "(" || DIGIT.test(text[at] ?? "")) {
      written = this._digits(at);
    } else {
      const words = readOrdinal(
        at,
        (from) => this._word(from),
        (from) => this._skipGap(from),
      );
      const inDigits = words && this._digits(this._skipGap(words.end));
      written = inDigits?.parenthesised ? inDigits : words && { number: String(words.value), end: words.end };
    }
    if (!written) return null;
    let { end } = written;
    let repeated = false;
    const after = this._word(this._skipGap(end));
    if (after?.word === REPEATED) {
      repeated = true;
      end = after.end;
    } else if (after && QUANTITIES.has(after.word)) {
      return null;
    }
    return { start: at, end, number: written.number, repeated };
  }

  /** Digits at `at`, bare or in parentheses, that end there: not a date, a decimal or a word. */
  private _digits(at: number): { number: string; end: number; parenthesised: boolean } | null {
    const text = this._text.text;
    const parenthesised = text[at] === "(";
    const from = parenthesised ? this._skipGap(at + 1) : at;
    DIGITS.lastIndex = from;
    const run = DIGITS.exec(text);
    if (!run) return null;
    let end = from + run[0].length;
    if (/[\p{L}\p{M}]/u.test(text[end] ?? "")) return null;
    NUMBER_GOES_ON.lastIndex = end;
    if (NUMBER_GOES_ON.test(text)) return null;
    if (parenthesised) {
      end = this._skipGap(end);
      if (text[end] !== ")") return null;
      end++;
    }
    return { number: numberOfArticle(run[0]) as string, end, parenthesised };
  }

  /** What the words after a mention say of its law, and where they end. */
  private _lawAfter(from: number): { law: MentionedLaw; end: number } {
    let at = this._skipGap(from);
    for (let word = this._word(at); word && BETWEEN_MENTION_AND_LAW.has(word.word); word = this._word(at)) {
      at = this._skipGap(word.end);
    }
    const named = this._laws.nameAt(
      at,
      (position) => this._word(position),
      (position) => this._skipGap(position),
    );
    if (!named) return { law: OWN_LAW, end: from };
    const meaning = named.value;
    if (meaning === OTHER_DOCUMENT) return { law: null, end: named.end };
    if (meaning === OWN_LAW) return { law: OWN_LAW, end: named.end };
    const after = this._skipGap(named.end);
    // «قانون مجازات اسلامی (تعزیرات …)»: a part or an edition of it that may not be the one stored.
    if (this._text.text[after] === "(") return { law: null, end: named.end };
    // «قانون امور گمرکی مصوب ۱۳۵۰» is not the stored law of 1390: another law of the same name.
    // A date also tells apart two stored laws of one name; without one they stay apart from links.
    const enacted = this._word(after);
    const year = enacted?.word === ENACTED ? yearAfter(this._text.text, enacted.end) : null;
    const candidates =
      year === null ? meaning : meaning.filter((law) => law.enacted === null || law.enacted === year);
    const exact = candidates.filter((law) => law.enacted === year);
    const law = candidates.length === 1 ? candidates[0] : exact.length === 1 ? exact[0] : null;
    return { law, end: named.end };
  }

  /** The word at `at` (letters, marks and digits) and where it ends, or null. */
  private _word(at: number): { word: string; end: number } | null {
    WORD.lastIndex = at;
    const word = WORD.exec(this._text.text);
    return word ? { word: word[0], end: at + word[0].length } : null;
  }

  /** Past the spaces at `at`; a line break ends a mention, so it is not skipped. */
  private _skipGap(at: number): number {
    const text = this._text.text;
    while (at < text.length && isGap(text.charCodeAt(at))) at++;
    return at;
  }
}

function keywordOf(found: RegExpExecArray): Keyword {
  return KEYWORDS[found[1] ?? found[2]];
}

function isGap(code: number): boolean {
  return (
    code === 0x20 ||
    code === 0x09 ||
    code === 0xa0 ||
    (code >= 0x2000 && code <= 0x200b) ||
    code === 0x202f ||
    code === 0x205f ||
    code === 0x3000
  );
}

// ---- numbers in words ----

const UNITS: Record<string, number> = {
  یک: 1,
  دو: 2,
  سه: 3,
  چهار: 4,
  پنج: 5,
  شش: 6,
  هفت: 7,
  هشت: 8,
  نه: 9,
};
const TEENS: Record<string, number> = {
  ده: 10,
  یازده: 11,
  دوازده: 12,
  سیزده: 13,
  چهارده: 14,
  پانزده: 15,
  شانزده: 16,
  هفده: 17,
  هجده: 18,
  هیجده: 18,
  نوزده: 19,
};
const TENS: Record<string, number> = {
  بیست: 20,
  سی: 30,
  چهل: 40,
  پنجاه: 50,
  شصت: 60,
  هفتاد: 70,
  هشتاد: 80,
  نود: 90,
};
const HUNDREDS: Record<string, number> = {
  صد: 100,
  یکصد: 100,
  دویست: 200,
  سیصد: 300,
  چهارصد: 400,
  پانصد: 500,
  ششصد: 600,
  هفتصد: 700,
  هشتصد: 800,
  نهصد: 900,
};
const THOUSAND = "هزار";

/** A cardinal word's value and its place: 3 for hundreds, 2 for tens and teens, 1 for units, 4 for a thousand. */
function cardinal(word: string): { value: number; place: number } | null {
  if (word in UNITS) return { value: UNITS[word], place: 1 };
  if (word in TEENS) return { value: TEENS[word], place: 2 };
  if (word in TENS) return { value: TENS[word], place: 2 };
  if (word in HUNDREDS) return { value: HUNDREDS[word], place: 3 };
  if (word === THOUSAND) return { value: 1000, place: 4 };
  return null;
}

/** An ordinal word («چهارم», «سوم», «سی‌ام», «یکصدم») as the cardinal it is made from, or null. */
function ordinalStem(word: string): string | null {
  if (word === "سوم") return "سه";
  if (word.endsWith("ام") && cardinal(word.slice(0, -2))) return word.slice(0, -2);
  if (word.endsWith("م") && cardinal(word.slice(0, -1))) return word.slice(0, -1);
  return null;
}

/**
 * An ordinal written in words at `at`, «اول», «هفتاد و هفتم», «یکصد و نهم», «هزار و دویست و
 * پنجم»: cardinals from the highest place down, joined by «و», the last made ordinal. Its value
 * and where it ends, or null. The ordinal ending is what ends a number, so «اصول پنجم و یکصد و
 * نهم» reads as 5 and 109.
 */
function readOrdinal(
  at: number,
  wordAt: (at: number) => { word: string; end: number } | null,
  skipGap: (at: number) => number,
): { value: number; end: number } | null {
  const first = wordAt(at);
  if (first && (first.word === "اول" || first.word === "نخست")) return { value: 1, end: first.end };
  let value = 0;
  let lastPlace = Number.POSITIVE_INFINITY;
  for (let word = first; word; ) {
    const stem = ordinalStem(word.word);
    const part = cardinal(stem ?? word.word);
    if (!part || part.place >= lastPlace) return null;
    value += part.value;
    lastPlace = part.place;
    if (stem !== null) return { value, end: word.end };
    const next = wordAt(skipGap(word.end));
    if (next?.word === "ام") return { value, end: next.end }; // «سی ام», spaced before its ending
    if (next?.word !== AND) return null;
    word = wordAt(skipGap(next.end));
  }
  return null;
}

// ---- a tree of phrases ----

interface PhraseNode<Value> {
  value: Value | null;
  next: Map<string, PhraseNode<Value>>;
}

/**
 * Phrases by their words, for finding the longest one at a place in a text in time of its own
 * length, whatever the number of phrases. A phrase added twice keeps its first value.
 */
class PhraseTree<Value> {
  private readonly _root: PhraseNode<Value> = { value: null, next: new Map() };

  add(words: readonly string[], value: Value): void {
    let node = this._root;
    for (const word of words) {
      let next = node.next.get(word);
      if (!next) {
        next = { value: null, next: new Map() };
        node.next.set(word, next);
      }
      node = next;
    }
    node.value ??= value;
  }

  /** The longest phrase at `at`, word by word across the gaps between them, and where it ends. */
  longestAt(
    at: number,
    wordAt: (at: number) => { word: string; end: number } | null,
    skipGap: (at: number) => number,
  ): { value: Value; end: number } | null {
    let found: { value: Value; end: number } | null = null;
    let node: PhraseNode<Value> | undefined = this._root;
    for (let word = wordAt(at); word && node; word = wordAt(skipGap(word.end))) {
      node = node.next.get(word.word);
      if (node?.value != null) found = { value: node.value, end: word.end };
    }
    return found;
  }
}

import { numberOfArticle } from "../../core/services/content/article-numbers.ts";
import {
  ENACTED,
  type LawDirectory,
  type MentionedLaw,
  OTHER_DOCUMENT,
  OWN_LAW,
  yearAfter,
} from "./law-directory.ts";
import { type FoldedText, foldText, foldWord } from "./mention-text.ts";

// Mentions of articles in a text, read from the text folded: the keyword, its numbers (in digits
// or in words), the subdivisions between them and the law named after them.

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

/**
 * Every mention of an article in the text, in order, each with the law it names. The text is
 * read once, in time linear in its length (each name is matched word by word in a tree of the
 * stored laws' names).
 */
export function findArticleMentions(text: string, laws: LawDirectory): ArticleMention[] {
  return new MentionReader(foldText(text), laws).readAll();
}

/** The unit an article's own number names («ماده ۱۲» → ماده), null for a bare number, and «مکرر». */
export function articleNumberForm(articleNumber: string): {
  unit: ArticleUnit | null | "other";
  repeated: boolean;
} {
  const folded = foldText(articleNumber).text;
  const digit = folded.search(DIGIT);
  const before = (digit === -1 ? folded : folded.slice(0, digit)).trim();
  const keyword = KEYWORDS[before];
  return {
    unit: before === "" ? null : keyword ? keyword.unit : "other",
    repeated: digit !== -1 && folded.slice(digit).includes(REPEATED),
  };
}

/** Words that may stand between a mention and its law: «ماده ۱۰ اصلاحی قانون …», «… از قانون …». */
const BETWEEN_MENTION_AND_LAW = new Set(["از", "اصلاحی", "الحاقی"].map(foldWord));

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

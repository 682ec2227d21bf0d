import { type ArticleMention, articleNumberForm, findArticleMentions } from "./article-mentions.ts";
import { type LawDirectory, type LinkableLaw, OWN_LAW } from "./law-directory.ts";
import type { Article } from "./models/article.ts";

// Mentions of articles in an article's text («ماده (۲۴) این قانون», «مواد ۲۴ تا ۲۶», «ماده ۱۰
// قانون مدنی», «اصل چهل و چهارم (۴۴) قانون اساسی»), found in the text as stored and resolved to the
// stored articles they name. A mention that cannot be resolved for certain stays plain text: a
// link that opens the wrong article is worse than none.

export { type ArticleMention, type ArticleUnit, findArticleMentions } from "./article-mentions.ts";
export {
  enactmentYear,
  LawDirectory,
  type LinkableLaw,
  lawOfArticle,
  type MentionedLaw,
  OWN_LAW,
  storedLaws,
} from "./law-directory.ts";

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

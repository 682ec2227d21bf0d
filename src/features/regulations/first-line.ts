import { trimWhiteSpace } from "../../core/services/search/white-space.ts";

/**
 * The most of an article's first line that a card takes: more than its two lines hold on a phone,
 * and far less than the longest articles, whose text is one line of thousands of characters.
 */
export const FIRST_LINE_LIMIT = 160;

/** Where a line of an article's text ends. */
const LINE_BREAK = /\r\n|[\n\r\u0085\u2028\u2029]/;

/**
 * The first line of an article's text, as a section list shows it under the number of an article
 * without a title: the text up to its first line break, blank lines skipped, trimmed, with each run
 * of white space inside it made one space. A line longer than `FIRST_LINE_LIMIT` is cut after its
 * last whole word within the limit and ends in "…". Empty when the text holds nothing but space.
 */
export function firstLineOf(content: string): string {
  for (const line of content.split(LINE_BREAK)) {
    const text = trimWhiteSpace(line).replace(/\s+/g, " ");
    if (text !== "") return text.length <= FIRST_LINE_LIMIT ? text : cutAtWord(text);
  }
  return "";
}

function cutAtWord(text: string): string {
  let end = text.lastIndexOf(" ", FIRST_LINE_LIMIT);
  // One word longer than the limit is cut inside it, never between the halves of a surrogate pair.
  if (end <= 0)
    end = /[\uD800-\uDBFF]/.test(text[FIRST_LINE_LIMIT - 1]) ? FIRST_LINE_LIMIT - 1 : FIRST_LINE_LIMIT;
  return `${trimWhiteSpace(text.slice(0, end))}…`;
}

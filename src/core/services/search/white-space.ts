/**
 * White space, as the search's texts know it. Two sets that differ by one character: the
 * regular expression `\s`, at which a query is split into words, and the trim at both ends of a
 * folded text, which is the Unicode White_Space property plus U+FEFF and so holds U+0085 NEXT
 * LINE as well (which JavaScript's `trim()` and `\s` keep). Every other member of either set is
 * in both; U+180E and U+200B are in neither.
 */

/**
 * Whether a UTF-16 code unit is white space: to the split of a query's words ("split", as `\s`),
 * or to the trim of a text's ends ("trim", which adds U+0085).
 */
export function isWhiteSpace(code: number, as: "split" | "trim"): boolean {
  if (code <= 0x20) return code === 0x20 || (code >= 0x09 && code <= 0x0d);
  if (code < 0x85) return false;
  if (code === 0x85) return as === "trim";
  return (
    code === 0xa0 ||
    code === 0x1680 ||
    (code >= 0x2000 && code <= 0x200a) ||
    code === 0x2028 ||
    code === 0x2029 ||
    code === 0x202f ||
    code === 0x205f ||
    code === 0x3000 ||
    code === 0xfeff
  );
}

/** The text without the White_Space characters and U+FEFF at either end. */
export function trimWhiteSpace(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && isWhiteSpace(text.charCodeAt(start), "trim")) start++;
  while (end > start && isWhiteSpace(text.charCodeAt(end - 1), "trim")) end--;
  return start === 0 && end === text.length ? text : text.slice(start, end);
}

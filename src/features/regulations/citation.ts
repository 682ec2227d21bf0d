import type { Category } from "./models/category.ts";

/** Between the parts of a law path: "قانون امور گمرکی › بخش اول › فصل دوم". */
export const PATH_SEPARATOR = " › ";

/**
 * How an article is cited: its law's title, a Persian comma and its number ("قانون امور گمرکی،
 * ماده ۱۱۹"). The law is the first category of the article's path (`getCategoryPath`); an
 * article whose category is not stored is cited by its number alone.
 */
export function citationOf(path: readonly Category[], articleNumber: string): string {
  const law = path[0]?.title.trim() ?? "";
  const number = articleNumber.trim();
  if (law === "") return number;
  if (number === "") return law;
  return `${law}، ${number}`;
}

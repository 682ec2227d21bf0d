// The benchmark's content: the sync answers built from the real law dataset, and the queries.
import { existsSync, readFileSync } from "node:fs";
import { dirname, resolve } from "node:path";
import { fileURLToPath } from "node:url";

const here = dirname(fileURLToPath(import.meta.url));
export const DATASET_PATH = resolve(here, "../../../shared/data/iran-laws.dataset.json");

export interface Dataset {
  categories: Record<string, unknown>[];
  articles: Record<string, unknown>[];
}

/** Ids of copy k are the dataset's ids plus k × this, so copies never collide. */
const ID_OFFSET = 1_000_000;

export function datasetAvailable(): boolean {
  return existsSync(DATASET_PATH);
}

/** `copies` copies of the dataset's records, with offset ids (the dataset itself first). */
export function datasetCopies(copies: number): Dataset {
  const dataset = JSON.parse(readFileSync(DATASET_PATH, "utf8")) as Dataset;
  const shift = (value: unknown, offset: number) => (typeof value === "number" ? value + offset : value);
  const categories: Record<string, unknown>[] = [];
  const articles: Record<string, unknown>[] = [];
  for (let copy = 0; copy < copies; copy++) {
    const offset = copy * ID_OFFSET;
    for (const category of dataset.categories) {
      categories.push({
        ...category,
        id: shift(category.id, offset),
        parentId: shift(category.parentId, offset),
      });
    }
    for (const article of dataset.articles) {
      articles.push({
        ...article,
        id: shift(article.id, offset),
        categoryId: shift(article.categoryId, offset),
      });
    }
  }
  return { categories, articles };
}

/** The body of a full sync answer holding `copies` copies of the dataset, with offset ids. */
export function syncAnswerBody(copies: number): { body: string; categories: number; articles: number } {
  const { categories, articles } = datasetCopies(copies);
  const body = JSON.stringify({ serverTime: "2026-01-01T00:00:00Z", reset: true, categories, articles });
  return { body, categories: categories.length, articles: articles.length };
}

/** Typed with the Arabic forms of kaf and yeh, as many keyboards produce them. */
const arabicForms = (text: string) => text.replaceAll("ک", "ك").replaceAll("ی", "ي");

const PERSIAN_QUERIES = [
  "گمرک",
  "کالا",
  "مالیات",
  "دادگاه",
  "حقوق ورودی",
  "قانون مدنی",
  "ترخیص کالا",
  "ورود موقت کالا",
  "مجازات حبس تعزیری",
  "رئیس قوه قضاییه",
];
const NUMBER_QUERIES = ["ماده ۱۲", "ماده ۲۵۰", "اصل ۴۴", "۱۱۰"];

/** Each query with a name for the table. */
export const QUERIES: { name: string; query: string }[] = [
  ...PERSIAN_QUERIES.map((query) => ({
    name: `${query} (${query.split(" ").length} word, Persian forms)`,
    query,
  })),
  ...PERSIAN_QUERIES.filter((query) => arabicForms(query) !== query).map((query) => ({
    name: `${query} (${query.split(" ").length} word, Arabic forms)`,
    query: arabicForms(query),
  })),
  ...NUMBER_QUERIES.map((query) => ({ name: `${query} (article number)`, query })),
];

/**
 * One letter and fragments inside words: what the search gets when the user pauses after a
 * keystroke or two. They hit most articles, so they are the search's worst case; kept apart from
 * the table above, whose figures compare with earlier runs.
 */
export const SHORT_QUERIES: { name: string; query: string }[] = [
  { name: "ا (one letter)", query: "ا" },
  { name: "ی (one letter)", query: "ی" },
  { name: "۱ (one digit)", query: "۱" },
  { name: "رک (two letters inside words)", query: "رک" },
  { name: "مر (two letters inside words)", query: "مر" },
  { name: "خیص (inside a word)", query: "خیص" },
];

/**
 * The query forms the search page adds to the plain search: numbers in other digits, quoted
 * phrases, joined spellings that the variant line answers. Kept apart too, for the same reason.
 */
export const FORM_QUERIES: { name: string; query: string }[] = [
  { name: "119 (ASCII digits)", query: "119" },
  { name: "ماده 12 (ASCII digits)", query: "ماده 12" },
  { name: "اصل ٤٤ (Arabic-Indic digits)", query: "اصل ٤٤" },
  { name: "«کالای متروکه» (phrase)", query: "«کالای متروکه»" },
  { name: '"حقوق ورودی" (phrase)', query: '"حقوق ورودی"' },
  { name: "«قانون مدنی» (phrase)", query: "«قانون مدنی»" },
  { name: "میشود (joined: a variant)", query: "میشود" },
  { name: "نمیتواند (joined: a variant)", query: "نمیتواند" },
  { name: "کالاهای (joined suffix)", query: "کالاهای" },
];

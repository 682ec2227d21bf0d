import type { ArticleRecord } from "../../../../contract/content.ts";
import { fieldOf, type RecordSource, readIdentifier, readText } from "./json-fields.ts";

/** The stored map form of an article: the contract's record, every field under its JSON key. */
export type ArticleJson = ArticleRecord;

/** One numbered clause of a law or regulation. Built only by `fromJson`; never changed. */
export class Article {
  private constructor(
    readonly id: number,
    readonly categoryId: number,
    readonly articleNumber: string,
    readonly title: string | null,
    readonly content: string,
    readonly status: string,
  ) {}

  /**
   * Reads an article from a JSON object or a box map with text keys. Identifiers must be JSON
   * integers within the record ids' range; the texts take their defaults when missing or null. Throws a
   * RecordConversionError naming the field when a rule is broken; never returns a partial record.
   */
  static fromJson(source: RecordSource): Article {
    return new Article(
      readIdentifier("Article", "id", fieldOf(source, "id")),
      readIdentifier("Article", "categoryId", fieldOf(source, "categoryId")),
      readText("Article", "articleNumber", fieldOf(source, "articleNumber"), ""),
      readText("Article", "title", fieldOf(source, "title"), null),
      readText("Article", "content", fieldOf(source, "content"), ""),
      readText("Article", "status", fieldOf(source, "status"), "ACTIVE"),
    );
  }

  /** The stored map form: all six keys, always, holding only integers, texts and null. */
  toJson(): ArticleJson {
    return {
      id: this.id,
      categoryId: this.categoryId,
      articleNumber: this.articleNumber,
      title: this.title,
      content: this.content,
      status: this.status,
    };
  }
}

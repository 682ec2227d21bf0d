import type { CategoryRecord } from "../../../../contract/content.ts";
import { fieldOf, type RecordSource, readIdentifier, readInteger, readText } from "./json-fields.ts";

/** The stored map form of a category: the contract's record, every field under its JSON key. */
export type CategoryJson = CategoryRecord;

/** A node of the content tree: a law, a chapter, a section. Built only by `fromJson`; never changed. */
export class Category {
  private constructor(
    readonly id: number,
    readonly title: string,
    readonly description: string | null,
    /** The parent category's id; null makes this a root. */
    readonly parentId: number | null,
    readonly orderIndex: number,
  ) {}

  /**
   * Reads a category from a JSON object or a box map with text keys. Identifiers must be JSON
   * integers within the record ids' range; a missing or null "parentId" makes a root; a missing or
   * null "orderIndex" is 0, which may also be a text of digits. Throws a
   * RecordConversionError naming the field when a rule is broken.
   */
  static fromJson(source: RecordSource): Category {
    const parentId = fieldOf(source, "parentId");
    const orderIndex = fieldOf(source, "orderIndex");
    return new Category(
      readIdentifier("Category", "id", fieldOf(source, "id")),
      readText("Category", "title", fieldOf(source, "title"), ""),
      readText("Category", "description", fieldOf(source, "description"), null),
      parentId === undefined || parentId === null ? null : readIdentifier("Category", "parentId", parentId),
      readInteger("Category", "orderIndex", orderIndex === undefined || orderIndex === null ? 0 : orderIndex),
    );
  }

  /** The stored map form: all five keys, always, holding only integers, texts and null. */
  toJson(): CategoryJson {
    return {
      id: this.id,
      title: this.title,
      description: this.description,
      parentId: this.parentId,
      orderIndex: this.orderIndex,
    };
  }
}

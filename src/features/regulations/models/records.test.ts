import { describe, expect, test } from "vitest";
import { decodeJson } from "../../../core/services/platform/json-parser.ts";
import { Article } from "./article.ts";
import { Category } from "./category.ts";

// Every case starts from JSON text, decoded as a sync answer is, so the difference between
// 7, "7" and 7.0 is the one the server actually wrote.
const object = (json: string) => decodeJson(json) as Record<string, unknown>;

describe("Article.fromJson", () => {
  test.each([
    [
      "id and categoryId, nothing else",
      `{"id":12,"categoryId":3}`,
      { id: 12, categoryId: 3, articleNumber: "", title: null, content: "", status: "ACTIVE" },
    ],
    [
      "every field, with unknown keys dropped",
      `{"id":1,"categoryId":4,"articleNumber":"ماده ۱","title":"","content":"متن","status":"AMENDED","x":1}`,
      { id: 1, categoryId: 4, articleNumber: "ماده ۱", title: "", content: "متن", status: "AMENDED" },
    ],
    [
      "nulls take the defaults",
      `{"id":2,"categoryId":2,"articleNumber":null,"title":null,"content":null,"status":null}`,
      { id: 2, categoryId: 2, articleNumber: "", title: null, content: "", status: "ACTIVE" },
    ],
    [
      "the smallest and the largest ids",
      `{"id":0,"categoryId":4294967295}`,
      { id: 0, categoryId: 4294967295, articleNumber: "", title: null, content: "", status: "ACTIVE" },
    ],
    [
      "-0 is the id 0",
      `{"id":-0,"categoryId":1}`,
      { id: 0, categoryId: 1, articleNumber: "", title: null, content: "", status: "ACTIVE" },
    ],
  ])("%s", (_name, json, expected) => {
    const article = Article.fromJson(object(json));
    expect(article.toJson()).toStrictEqual(expected);
    expect(Object.keys(article.toJson())).toEqual([
      "id",
      "categoryId",
      "articleNumber",
      "title",
      "content",
      "status",
    ]);
  });

  test.each([
    [
      "id missing",
      `{"categoryId":1}`,
      /^Article field "id" must be a JSON integer from 0 to 4294967295, got nothing \(the key is missing\)$/,
    ],
    ["id null", `{"id":null,"categoryId":1}`, /"id" must be a JSON integer .*, got null$/],
    [
      "id 7.0",
      `{"id":7.0,"categoryId":1}`,
      /"id" must be a JSON integer .*, got the number 7 written with a fraction/,
    ],
    [
      "id 1e2",
      `{"id":1e2,"categoryId":1}`,
      /"id" must be a JSON integer .*, got the number 100 written with a fraction or exponent/,
    ],
    ["id 7.5", `{"id":7.5,"categoryId":1}`, /"id" must be a JSON integer .*, got the number 7.5 written/],
    [
      "id as a text of digits",
      `{"id":"77","categoryId":1}`,
      /"id" must be a JSON integer .*, got the text "77"$/,
    ],
    [
      "id as a signed text",
      `{"id":"+5","categoryId":1}`,
      /"id" must be a JSON integer .*, got the text "\+5"$/,
    ],
    ["id as text 7.0", `{"id":"7.0","categoryId":1}`, /"id" must be a JSON integer .*, got the text "7.0"$/],
    [
      "id as text of letters",
      `{"id":"abc","categoryId":1}`,
      /"id" must be a JSON integer .*, got the text "abc"$/,
    ],
    ["id true", `{"id":true,"categoryId":1}`, /"id" must be a JSON integer .*, got the boolean true$/],
    ["id as array", `{"id":[1],"categoryId":1}`, /"id" must be a JSON integer .*, got an array$/],
    [
      "id -1",
      `{"id":-1,"categoryId":1}`,
      /"id" must be a JSON integer from 0 to 4294967295, got the integer -1$/,
    ],
    [
      "id past the largest record id",
      `{"id":4294967296,"categoryId":1}`,
      /"id" must be a JSON integer .*, got the integer 4294967296$/,
    ],
    ["categoryId missing", `{"id":1}`, /Article field "categoryId" must be a JSON integer/],
    [
      "categoryId -1",
      `{"id":1,"categoryId":-1}`,
      /"categoryId" must be a JSON integer .*, got the integer -1$/,
    ],
    ["categoryId as a text of digits", `{"id":1,"categoryId":"3"}`, /"categoryId" .*, got the text "3"$/],
    // Reported as written: a number would have rounded it to 9007199254740992.
    [
      "id beyond 2^53",
      `{"id":9007199254740993,"categoryId":1}`,
      /"id" .*, got the integer 9007199254740993$/,
    ],
    [
      "categoryId far beyond 2^53",
      `{"id":1,"categoryId":-123456789012345678901234567890}`,
      /"categoryId" .*, got the integer -123456789012345678901234567890$/,
    ],
    [
      "articleNumber as number",
      `{"id":1,"categoryId":1,"articleNumber":5}`,
      /"articleNumber" must be a text, got the integer 5/,
    ],
    ["title as object", `{"id":1,"categoryId":1,"title":{}}`, /"title" must be a text, got an object/],
    [
      "content as boolean",
      `{"id":1,"categoryId":1,"content":false}`,
      /"content" must be a text, got the boolean false/,
    ],
    ["status as number", `{"id":1,"categoryId":1,"status":1.5}`, /"status" must be a text/],
  ])("fails: %s", (_name, json, message) => {
    expect(() => Article.fromJson(object(json))).toThrow(message);
  });
});

describe("Category.fromJson", () => {
  test.each([
    ["only id", `{"id":5}`, { id: 5, title: "", description: null, parentId: null, orderIndex: 0 }],
    [
      "orderIndex as a text of digits",
      `{"id":6,"parentId":5,"orderIndex":"-2"}`,
      { id: 6, title: "", description: null, parentId: 5, orderIndex: -2 },
    ],
    [
      "parentId and orderIndex as numbers",
      `{"id":6,"parentId":5,"orderIndex":-2}`,
      { id: 6, title: "", description: null, parentId: 5, orderIndex: -2 },
    ],
    [
      "empty title stays empty, nulls take defaults",
      `{"id":7,"title":"","description":null,"parentId":null,"orderIndex":null}`,
      { id: 7, title: "", description: null, parentId: null, orderIndex: 0 },
    ],
    [
      "parentId 0 is kept, not a root",
      `{"id":8,"title":"فصل","description":"شرح","parentId":0,"orderIndex":3}`,
      { id: 8, title: "فصل", description: "شرح", parentId: 0, orderIndex: 3 },
    ],
  ])("%s", (_name, json, expected) => {
    expect(Category.fromJson(object(json)).toJson()).toStrictEqual(expected);
  });

  test.each([
    [
      "id written 1.0",
      `{"id":1.0}`,
      /Category field "id" must be a JSON integer .*, got the number 1 written/,
    ],
    ["id as a text of digits", `{"id":"5"}`, /Category field "id" .*, got the text "5"$/],
    ["parentId 2.0", `{"id":1,"parentId":2.0}`, /"parentId" must be a JSON integer/],
    ["parentId as a text of digits", `{"id":6,"parentId":"5"}`, /"parentId" .*, got the text "5"$/],
    ["parentId -1", `{"id":6,"parentId":-1}`, /"parentId" .*, got the integer -1$/],
    [
      "orderIndex beyond 2^53, as written",
      `{"id":1,"orderIndex":9007199254740993}`,
      /"orderIndex" is the integer 9007199254740993, beyond/,
    ],
    [
      "orderIndex as boolean",
      `{"id":1,"orderIndex":false}`,
      /"orderIndex" must be an integer, got the boolean false/,
    ],
    ["orderIndex 1E3", `{"id":1,"orderIndex":1E3}`, /"orderIndex" must be an integer/],
    ["title as number", `{"id":1,"title":3}`, /"title" must be a text/],
    ["description as array", `{"id":1,"description":[]}`, /"description" must be a text, got an array/],
  ])("fails: %s", (_name, json, message) => {
    expect(() => Category.fromJson(object(json))).toThrow(message);
  });
});

describe("the stored map form reads back to an equal record", () => {
  test.each([
    ["article", () => Article.fromJson(object(`{"id":3,"categoryId":9,"title":null,"content":"x"}`))],
    ["category", () => Category.fromJson(object(`{"id":3,"parentId":1,"orderIndex":"2","description":"d"}`))],
  ])("%s, from a Map with text keys", (_name, build) => {
    const record = build();
    const stored = new Map(Object.entries(record.toJson()));
    const again = record instanceof Article ? Article.fromJson(stored) : Category.fromJson(stored);
    expect(again.toJson()).toStrictEqual(record.toJson());
  });
});

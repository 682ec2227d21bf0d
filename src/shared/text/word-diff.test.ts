import { existsSync, readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { describe, expect, test } from "vitest";
import { MOST_EDITS, type WordDiff, wordDiff } from "./word-diff.ts";

/** The runs as one text: deleted as [-…-], added as {+…+}, kept as they are. */
const marked = ({ runs }: WordDiff) =>
  runs
    .map(({ change, text }) =>
      change === "deleted" ? `[-${text}-]` : change === "added" ? `{+${text}+}` : text,
    )
    .join("");
const readAs = (diff: WordDiff, changes: string[]) =>
  diff.runs
    .filter((run) => changes.includes(run.change))
    .map((run) => run.text)
    .join("");
const withoutSpace = (text: string) => text.replace(/\s+/g, "");

/** What every comparison must hold: the new text exactly, and the previous one but for its spacing. */
function expectBothTexts(previous: string, next: string, diff: WordDiff) {
  expect(readAs(diff, ["kept", "added"])).toBe(next);
  expect(withoutSpace(readAs(diff, ["kept", "deleted"]))).toBe(withoutSpace(previous));
  // Runs of one change are joined, and none is empty.
  diff.runs.forEach((run, at) => {
    expect(run.text).not.toBe("");
    if (at > 0) expect(run.change).not.toBe(diff.runs[at - 1].change);
  });
}

test.each([
  ["identical", "ماده ۲۴ این قانون", "ماده ۲۴ این قانون", "ماده ۲۴ این قانون"],
  ["words inserted", "کالا وارد شد", "کالا به کشور وارد شد", "کالا{+ به کشور+} وارد شد"],
  ["words deleted", "کالا به کشور وارد شد", "کالا وارد شد", "کالا[- به کشور-] وارد شد"],
  ["a word replaced", "مهلت ده روز است", "مهلت پانزده روز است", "مهلت[- ده-]{+ پانزده+} روز است"],
  ["the first word replaced", "ده روز", "پانزده روز", "[-ده -]{+پانزده+} روز"],
  ["the first word deleted", "ده روز", "روز", "[-ده -]روز"],
  ["the last word deleted", "مهلت ده روز", "مهلت ده", "مهلت ده[- روز-]"],
  ["a number in parentheses", "ماده (۲۴) این قانون", "ماده (۲۵) این قانون", "ماده ([-۲۴ -]{+۲۵+}) این قانون"],
  ["punctuation changed", "کالا، وارد شد", "کالا. وارد شد", "کالا[-، -]{+.+} وارد شد"],
  ["words moved", "الف ب ج د", "ج د الف ب", "[-الف ب -]ج د{+ الف ب+}"],
  ["a word joined by a non-joiner is one", "اجرا می‌شود", "اجرا می‌گردد", "اجرا[- می‌شود-]{+ می‌گردد+}"],
  ["a non-joiner added is a new word", "اجرا میشود", "اجرا می‌شود", "اجرا[- میشود-]{+ می‌شود+}"],
  ["a direction mark inside a word is part of it", "می\u200F‌باشد", "می‌باشد", "[-می\u200F‌باشد -]{+می‌باشد+}"],
  ["spacing alone is no change", "کالا  وارد\tشد ", "کالا وارد شد", "کالا وارد شد"],
  ["a line break alone is no change", "کالا وارد شد", "کالا\nوارد شد", "کالا\nوارد شد"],
  ["white space only, both", "  ", "\n", "\n"],
  ["from nothing", "", "متن تازه", "{+متن تازه+}"],
  ["to nothing", "متن کهنه", "", "[-متن کهنه-]"],
  ["both empty", "", "", ""],
  ["Latin and digits", "CIF 12%", "FOB 12%", "[-CIF -]{+FOB+} 12%"],
])("%s", (_name, previous, next, expected) => {
  const diff = wordDiff(previous, next);
  expect(marked(diff)).toBe(expected);
  expect(diff.compared).toBe(true);
  expectBothTexts(previous, next, diff);
});

describe("texts that differ too much", () => {
  const words = (count: number, shift: number) =>
    Array.from({ length: count }, (_, at) => `واژه${(at * 7 + shift) % count}`).join(" ");

  test("the same words in another order, past the bound: all deleted, all added", () => {
    const previous = words(MOST_EDITS * 2, 0);
    const next = words(MOST_EDITS * 2, 3)
      .split(" ")
      .reverse()
      .join(" ");
    const diff = wordDiff(previous, next);
    expect(diff.compared).toBe(false);
    expect(diff.runs).toEqual([
      { change: "deleted", text: `${previous} ` },
      { change: "added", text: next },
    ]);
  });

  test("a paragraph of new words longer than the bound, added, is compared", () => {
    const previous = words(MOST_EDITS, 0);
    const paragraph = Array.from({ length: MOST_EDITS * 2 }, (_, at) => `نو${at}`).join(" ");
    const diff = wordDiff(previous, `${previous}\n${paragraph}`);
    expect(diff.compared).toBe(true);
    expect(diff.runs).toEqual([
      { change: "kept", text: previous },
      { change: "added", text: `\n${paragraph}` },
    ]);
  });

  test("within the bound, a long text with a few words changed is compared word by word", () => {
    const previous = words(MOST_EDITS * 2, 0);
    const next = previous.replace("واژه7 ", "واژه‌ای ").replace(/ واژه14$/, "");
    const diff = wordDiff(previous, next);
    expect(diff.compared).toBe(true);
    expect(diff.runs.filter((run) => run.change !== "kept")).toEqual([
      { change: "deleted", text: " واژه7" },
      { change: "added", text: " واژه‌ای" },
    ]);
    expectBothTexts(previous, next, diff);
  });
});

const CUSTOMS_LAW = fileURLToPath(
  new URL("../../../../shared/data/customs-law.dataset.json", import.meta.url),
);

test.skipIf(!existsSync(CUSTOMS_LAW))(
  "on the customs law (../shared/data): each article against the next, and the longest reversed",
  () => {
    const { articles } = JSON.parse(readFileSync(CUSTOMS_LAW, "utf8")) as { articles: { content: string }[] };
    let compared = 0;
    for (let at = 1; at < articles.length; at++) {
      const diff = wordDiff(articles[at - 1].content, articles[at].content);
      if (diff.compared) compared++;
      expectBothTexts(articles[at - 1].content, articles[at].content, diff);
    }
    expect(compared).toBeGreaterThan(articles.length / 2);
    const longest = articles.reduce((a, b) => (b.content.length > a.content.length ? b : a)).content;
    const amended = longest.replace(" گمرک ", " گمرک ایران ");
    expect(wordDiff(longest, amended).runs.filter((run) => run.change !== "kept")).toEqual([
      { change: "added", text: " ایران" },
    ]);
    const reversed = wordDiff(longest, longest.split(" ").reverse().join(" "));
    expect(reversed.compared).toBe(false);
  },
);

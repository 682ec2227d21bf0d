import { describe, expect, test } from "vitest";
import type { ArticleNote } from "../content/notes.ts";
import { RECENT_ARTICLES_LIMIT } from "../content/recent-articles.ts";
import { type ArticleReference, BACKUP_FORMAT, BACKUP_VERSION, type BackupFile } from "./backup-file.ts";
import { JOINED_NOTES_SEPARATOR, type PhoneArticle, type PhoneData, planImport } from "./backup-merge.ts";

const LAW = "قانون امور گمرکی";
const OTHER_LAW = "آیین‌نامه اجرایی";

/** This phone's edition: article 1 and 2 of the law, and article 30, the same number in another law. */
const STORED: PhoneArticle[] = [
  { id: 1, articleNumber: "ماده ۱", lawPath: [LAW, "فصل اول"], articleText: "متن یک" },
  { id: 2, articleNumber: "ماده ۲", lawPath: [LAW, "فصل اول"], articleText: "متن دو" },
  { id: 30, articleNumber: "ماده ۱", lawPath: [OTHER_LAW], articleText: "متن سی" },
];

function phone(overrides: Partial<PhoneData> = {}): PhoneData {
  return {
    article: (id) => STORED.find((article) => article.id === id) ?? null,
    articles: () => STORED,
    bookmarks: new Set(),
    notes: new Map(),
    recentlyRead: [],
    settings: null,
    ...overrides,
  };
}

function file(overrides: Partial<BackupFile>): BackupFile {
  return {
    format: BACKUP_FORMAT,
    version: BACKUP_VERSION,
    exportedAt: "2027-01-04T00:00:00.000Z",
    bookmarks: [],
    notes: [],
    recentlyRead: [],
    ...overrides,
  };
}

const note = (articleId: number, text: string, updatedAt = 1000): ArticleNote => ({
  articleId,
  text,
  updatedAt,
  articleNumber: "",
  lawPath: [],
  articleText: "",
});

describe("finding the file's articles on this phone", () => {
  test.each<[string, ArticleReference, number | "no-article" | "other-article"]>([
    ["the same id, number and law", { id: 2, articleNumber: "ماده ۲", lawPath: [LAW, "فصل اول"] }, 2],
    ["the same id, renumbered in its law", { id: 2, articleNumber: "ماده ۳", lawPath: [LAW] }, 2],
    [
      "the same id and number, its law renamed",
      { id: 2, articleNumber: "ماده ۲", lawPath: ["قانون تازه"] },
      2,
    ],
    [
      "digits and letters written otherwise",
      { id: 77, articleNumber: "ماده 2", lawPath: ["قانون امور گمركي", "فصل اول"] },
      2,
    ],
    [
      "a new id, found by number and whole path",
      { id: 77, articleNumber: "ماده ۱", lawPath: [LAW, "فصل اول"] },
      1,
    ],
    [
      "a new id, its number in another law too",
      { id: 78, articleNumber: "ماده ۱", lawPath: [OTHER_LAW] },
      30,
    ],
    ["an id of another article here", { id: 30, articleNumber: "ماده ۹", lawPath: [LAW] }, "other-article"],
    ["no such article here", { id: 99, articleNumber: "ماده ۹", lawPath: [LAW] }, "no-article"],
    ["no number to look for", { id: 99, articleNumber: "", lawPath: [] }, "no-article"],
  ])("%s", (_name, entry, expected) => {
    const { plan, report } = planImport(file({ bookmarks: [entry] }), phone());
    if (typeof expected === "number") {
      expect(plan.bookmarks).toEqual([expected]);
      expect(report.bookmarks).toEqual({ added: 1, alreadyHad: 0, unmatched: [] });
    } else {
      expect(report.bookmarks.added).toBe(0);
      expect(report.bookmarks.unmatched).toEqual([
        {
          list: "bookmarks",
          id: entry.id,
          articleNumber: entry.articleNumber,
          lawPath: entry.lawPath,
          reason: expected,
          kept: expected === "no-article",
        },
      ]);
    }
  });
});

describe("the merge", () => {
  test("bookmarks: added, already had, kept under its id when its article is not here, never over another", () => {
    const { plan, report } = planImport(
      file({
        bookmarks: [
          { id: 1, articleNumber: "ماده ۱", lawPath: [LAW, "فصل اول"] },
          { id: 2, articleNumber: "ماده ۲", lawPath: [LAW, "فصل اول"] },
          { id: 99, articleNumber: "ماده ۹۹", lawPath: [LAW], articleText: "متن حذف شده" },
          { id: 30, articleNumber: "ماده ۹", lawPath: [LAW] },
        ],
      }),
      phone({ bookmarks: new Set([2]) }),
    );
    expect(plan.bookmarks).toEqual([1, 99]);
    expect(plan.removedBookmarks).toEqual([
      { id: 99, articleNumber: "ماده ۹۹", lawPath: [LAW], articleText: "متن حذف شده" },
    ]);
    expect(report.bookmarks.added).toBe(1);
    expect(report.bookmarks.alreadyHad).toBe(1);
    expect(report.bookmarks.unmatched.map(({ id, reason, kept }) => ({ id, reason, kept }))).toEqual([
      { id: 99, reason: "no-article", kept: true },
      { id: 30, reason: "other-article", kept: false },
    ]);
  });

  test("notes: a new one takes this phone's article; the same text is had; a different one is joined below the phone's", () => {
    const entry = (id: number, text: string, updatedAt = "2027-01-02T00:00:00.000Z") => ({
      id,
      articleNumber: STORED.find((article) => article.id === id)?.articleNumber ?? "ماده ۹۹",
      lawPath: [LAW, "فصل اول"],
      articleText: "متن در فایل",
      note: text,
      updatedAt,
    });
    const { plan, report } = planImport(
      file({ notes: [entry(1, "تازه"), entry(2, "همان"), entry(30, "دیگر"), entry(99, "بی‌ماده")] }),
      phone({
        notes: new Map([
          [2, note(2, "پیش از این: همان")],
          [30, note(30, "پیشین", Date.UTC(2027, 0, 5))],
        ]),
      }),
    );
    expect(report.notes).toMatchObject({ added: 2, alreadyHad: 1 });
    expect(report.notes.unmatched).toMatchObject([{ id: 99, reason: "no-article", kept: true }]);
    expect(plan.notes).toEqual([
      {
        articleId: 1,
        text: "تازه",
        updatedAt: Date.UTC(2027, 0, 2),
        articleNumber: "ماده ۱",
        lawPath: [LAW, "فصل اول"],
        articleText: "متن یک",
      },
      // 30 is "ماده ۱" of the other law here, and the entry's number is that too: matched by its id's number.
      {
        articleId: 30,
        text: `پیشین${JOINED_NOTES_SEPARATOR}دیگر`,
        updatedAt: Date.UTC(2027, 0, 5),
        articleNumber: "ماده ۱",
        lawPath: [OTHER_LAW],
        articleText: "متن سی",
      },
      {
        articleId: 99,
        text: "بی‌ماده",
        updatedAt: Date.UTC(2027, 0, 2),
        articleNumber: "ماده ۹۹",
        lawPath: [LAW, "فصل اول"],
        articleText: "متن در فایل",
      },
    ]);
  });

  test("notes: a join longer than a note may be leaves the phone's note as it is", () => {
    const { plan, report } = planImport(
      file({
        notes: [
          {
            id: 1,
            articleNumber: "ماده ۱",
            lawPath: [LAW],
            note: "ب".repeat(5000),
            updatedAt: "2027-01-02T00:00:00Z",
          },
        ],
      }),
      phone({ notes: new Map([[1, note(1, "الف".repeat(2500))]]) }),
    );
    expect(plan.notes).toEqual([]);
    expect(report.notes.unmatched).toMatchObject([{ id: 1, reason: "note-too-long", kept: false }]);
  });

  test("recently read: the phone's own stay newest, the file's follow in its order, up to the limit", () => {
    const full = Array.from({ length: RECENT_ARTICLES_LIMIT - 1 }, (_, index) => 1000 + index);
    const read = (id: number): ArticleReference => ({ id, articleNumber: "", lawPath: [] });
    const stored = (id: number) => ({ id, articleNumber: "", lawPath: [], articleText: "" });
    const { plan, report } = planImport(
      file({ recentlyRead: [read(2), read(1000), read(1), read(99)] }),
      phone({ recentlyRead: full, article: (id) => (id === 99 ? null : stored(id)) }),
    );
    expect(plan.recentlyRead).toEqual([...full, 2]);
    expect(report.recentlyRead.added).toBe(1);
    expect(report.recentlyRead.alreadyHad).toBe(1);
    expect(report.recentlyRead.unmatched.map(({ id, reason }) => [id, reason])).toEqual([
      [1, "list-full"],
      [99, "no-article"],
    ]);
  });

  test.each([
    ["the same as the phone's", { themeMode: "dark", keepFontSize: true, fontSize: 20 }, "unchanged", null],
    [
      "other than the phone's",
      { themeMode: "light", keepFontSize: false, fontSize: null },
      "applied",
      { themeMode: "light", keepFontSize: false, fontSize: null },
    ],
  ] as const)("settings %s", (_name, settings, outcome, applied) => {
    const { plan, report } = planImport(
      file({ readerSettings: settings }),
      phone({ settings: { themeMode: "dark", keepFontSize: true, fontSize: 20 } }),
    );
    expect(report.settings).toBe(outcome);
    expect(plan.settings).toEqual(applied);
  });

  test("settings where none are kept, and a file without any", () => {
    const settings = { themeMode: "dark", keepFontSize: false, fontSize: null } as const;
    expect(planImport(file({ readerSettings: settings }), phone()).report.settings).toBe("not-kept");
    expect(planImport(file({}), phone({ settings })).report.settings).toBe("absent");
  });
});

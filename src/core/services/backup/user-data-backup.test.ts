import { describe, expect, test } from "vitest";
import type { BoxValue } from "../../storage/values.ts";
import { BoxNames } from "../content/box-names.ts";
import type { SyncService } from "../sync/sync-service.ts";
import { openTestService, storedMap } from "../testing/test-service.ts";
import { backupText, MAX_BACKUP_BYTES, type ReaderSettings, readBackupFile } from "./backup-file.ts";
import { BackupImportFailedError, BackupTooLargeError, type ReaderSettingsPort } from "./user-data-backup.ts";

const EXPORTED_AT = Date.UTC(2027, 0, 4, 2, 30);

/** A service whose store holds the law of category 1 and these articles of it. */
async function phoneWith(...articles: { id: number; articleNumber: string; content: string }[]) {
  const opened = await openTestService({ now: () => EXPORTED_AT });
  const { store } = opened.service;
  await store.box(BoxNames.categories).put(1, storedMap({ id: 1, title: "قانون امور گمرکی" }));
  for (const article of articles) {
    await store.box(BoxNames.articles).put(article.id, storedMap({ ...article, categoryId: 1 }));
  }
  opened.service._invalidateCache();
  return opened;
}

/** Settings held in memory, as the app's providers hold theirs. */
function settingsPort(initial: ReaderSettings): ReaderSettingsPort & { value: ReaderSettings } {
  return {
    value: initial,
    current() {
      return this.value;
    },
    async apply(settings) {
      this.value = settings;
    },
  };
}

/** Everything of the user's in a service's boxes, to compare before and after. */
function userBoxes(service: SyncService): Record<string, [unknown, BoxValue][]> {
  const entries = (name: string) => {
    const box = service.store.box(name);
    return box.keys().map((key): [unknown, BoxValue] => [key, box.get(key)]);
  };
  return {
    bookmarks: entries(BoxNames.bookmarks),
    notes: entries(BoxNames.notes),
    recent: entries(BoxNames.recentArticles),
    removed: entries(BoxNames.removedArticles),
  };
}

const ARTICLES = [
  { id: 1, articleNumber: "ماده ۱", content: "متن یک" },
  { id: 2, articleNumber: "ماده ۲", content: "متن دو" },
  { id: 3, articleNumber: "ماده ۳", content: "متن سه" },
];

describe("the user's data through a backup file", () => {
  test("exported on one phone and imported into a fresh one of a later edition, everything comes back", async () => {
    const { service: first } = await phoneWith(...ARTICLES);
    await first.toggleBookmark(1);
    await first.toggleBookmark(3);
    await first.setNote(2, "یادداشت <b>دوم</b>");
    await first.recordArticleOpened(2);
    await first.recordArticleOpened(1);
    const text = backupText(first.exportUserData({ themeMode: "dark", keepFontSize: true, fontSize: 22 }));

    // The second phone's edition removed article 3 and moved article 2 to id 20.
    const { service: second } = await phoneWith(ARTICLES[0], { ...ARTICLES[1], id: 20 });
    const settings = settingsPort({ themeMode: "light", keepFontSize: false, fontSize: null });
    const report = await second.importUserData(readBackupFile(new TextEncoder().encode(text)), settings);

    expect(second.getBookmarkedArticles().map((article) => article.id)).toEqual([1]);
    expect(second.isBookmarked(3)).toBe(true);
    // The bookmark of the article this edition lacks keeps the text the file carried.
    expect(second.getRemovedBookmarks()).toMatchObject([
      {
        id: 3,
        articleNumber: "ماده ۳",
        lawPath: ["قانون امور گمرکی"],
        content: "متن سه",
        removedAt: EXPORTED_AT,
      },
    ]);
    expect(second.getNote(20)).toMatchObject({
      text: "یادداشت <b>دوم</b>",
      articleNumber: "ماده ۲",
      articleText: "متن دو",
    });
    expect(second.getRecentArticles().map((article) => article.id)).toEqual([1, 20]);
    expect(settings.value).toEqual({ themeMode: "dark", keepFontSize: true, fontSize: 22 });
    expect(report).toMatchObject({
      bookmarks: { added: 1, alreadyHad: 0, unmatched: [{ id: 3, reason: "no-article", kept: true }] },
      notes: { added: 1, alreadyHad: 0, unmatched: [] },
      recentlyRead: { added: 2, alreadyHad: 0, unmatched: [] },
      settings: "applied",
    });

    const again = await second.importUserData(readBackupFile(new TextEncoder().encode(text)), settings);
    expect(again).toMatchObject({
      bookmarks: { added: 0, alreadyHad: 2 },
      notes: { added: 0, alreadyHad: 1 },
      recentlyRead: { added: 0, alreadyHad: 2 },
      settings: "unchanged",
    });
  });

  test("a bookmark of an article a sync removed is exported with the text the sync kept", async () => {
    const { service } = await phoneWith(...ARTICLES);
    await service.setNote(3, "یادداشت بر متن پیشین");
    await service.toggleBookmark(3);
    await service.store.box(BoxNames.articles).delete(3);
    service._invalidateCache();
    await service.keepRemovedArticles([
      {
        id: 3,
        removedAt: EXPORTED_AT,
        articleNumber: "ماده ۳",
        title: null,
        content: "آخرین متن",
        status: "ACTIVE",
        categoryId: 1,
        lawPath: ["قانون امور گمرکی", "فصل اول"],
      },
    ]);
    expect(service.exportUserData(null).bookmarks).toEqual([
      { id: 3, articleNumber: "ماده ۳", lawPath: ["قانون امور گمرکی", "فصل اول"], articleText: "آخرین متن" },
    ]);
  });

  test("a bookmark of an article the store no longer holds is exported with what its note kept", async () => {
    const { service } = await phoneWith(...ARTICLES);
    await service.setNote(3, "پیش از حذف");
    await service.toggleBookmark(3);
    await service.store.box(BoxNames.articles).delete(3);
    service._invalidateCache();
    const file = service.exportUserData(null);
    expect(file.bookmarks).toEqual([
      { id: 3, articleNumber: "ماده ۳", lawPath: ["قانون امور گمرکی"], articleText: "متن سه" },
    ]);
    expect(file).not.toHaveProperty("readerSettings");
    expect(file.exportedAt).toBe("2027-01-04T02:30:00.000Z");
  });

  test.each([
    ["the bookmarks' write", BoxNames.bookmarks],
    ["the recently read list's write", BoxNames.recentArticles],
  ])("all or nothing: when %s fails, what was written before it is taken back", async (_name, failing) => {
    const { service: first } = await phoneWith(...ARTICLES);
    await first.toggleBookmark(1);
    await first.setNote(2, "از فایل");
    await first.recordArticleOpened(1);
    // Article 3 is not in the second phone's edition: its bookmark's text is kept before the bookmarks.
    await first.toggleBookmark(3);
    const file = first.exportUserData(null);

    const { service: second, fileSystem } = await phoneWith(ARTICLES[0], ARTICLES[1]);
    await second.setNote(1, "از پیش");
    await second.recordArticleOpened(2);
    const before = userBoxes(second);
    fileSystem.failWrite(1, 0, `/store/${failing}.boxd`);
    const imported = second.importUserData(file, null);
    await expect(imported).rejects.toBeInstanceOf(BackupImportFailedError);
    await expect(imported).rejects.toMatchObject({ undone: true });
    expect(userBoxes(second)).toEqual(before);
  });

  test("all or nothing: settings that cannot be stored take the boxes' writes back", async () => {
    const { service: first } = await phoneWith(...ARTICLES);
    await first.toggleBookmark(1);
    const file = first.exportUserData({ themeMode: "dark", keepFontSize: false, fontSize: null });
    const { service: second } = await phoneWith(...ARTICLES);
    const before = userBoxes(second);
    const refusing: ReaderSettingsPort = {
      current: () => ({ themeMode: "light", keepFontSize: false, fontSize: null }),
      apply: () => Promise.reject(new Error("settings store unavailable")),
    };
    await expect(second.importUserData(file, refusing)).rejects.toThrow(/settings store unavailable/);
    expect(userBoxes(second)).toEqual(before);
  });

  test("a file that would be too large to import leaves out the stored articles' texts, and still brings everything back", async () => {
    // Two bookmarked articles of 3 million Persian letters: 6 MB of UTF-8 each.
    const long = (id: number) => ({ id, articleNumber: `ماده ${id}`, content: "ک".repeat(3_000_000) });
    const { service: first } = await phoneWith(long(1), long(2), ARTICLES[2]);
    await first.toggleBookmark(1);
    await first.toggleBookmark(2);
    await first.setNote(3, "کوتاه");
    await first.toggleBookmark(3);
    await first.store.box(BoxNames.articles).delete(3);
    first._invalidateCache();
    const text = backupText(first.exportUserData(null));
    const bytes = new TextEncoder().encode(text);
    expect(bytes.length).toBeLessThanOrEqual(MAX_BACKUP_BYTES);
    const file = readBackupFile(bytes);
    expect(file.bookmarks.map((entry) => [entry.id, entry.articleText])).toEqual([
      [1, undefined],
      [2, undefined],
      // Not stored: its text is kept, from its note.
      [3, "متن سه"],
    ]);
    const { service: second } = await phoneWith(long(1), long(2));
    expect((await second.importUserData(file, null)).bookmarks).toMatchObject({
      added: 2,
      unmatched: [{ id: 3, kept: true }],
    });
  });

  test("notes alone of more than a file may hold: the export is refused, not cut", async () => {
    const { service } = await phoneWith(...ARTICLES);
    const note = "ی".repeat(10_000);
    await service.putNotes(
      Array.from({ length: 600 }, (_, index) => ({
        articleId: 1000 + index,
        text: note,
        updatedAt: EXPORTED_AT,
        articleNumber: "",
        lawPath: [],
        articleText: "",
      })),
    );
    expect(() => service.exportUserData(null)).toThrow(BackupTooLargeError);
  });
});

import { afterAll, beforeAll, beforeEach, describe, expect, test } from "vitest";
import type { MemoryFileSystem } from "../../storage/memory-file-system.ts";
import type { BoxStore } from "../../storage/store.ts";
import { TestContentServer } from "../testing/content-server.ts";
import { framesOf, openTestService, openTestStore, storedMap } from "../testing/test-service.ts";
import { BoxNames } from "./box-names.ts";
import { ContentCache } from "./content-cache.ts";
import { NOTE_MAX_CHARACTERS, NoteRefusedError, Notes } from "./notes.ts";

let store: BoxStore;
let fileSystem: MemoryFileSystem;
let cache: ContentCache;
let notes: Notes;
let clock: number;

beforeEach(async () => {
  ({ store, fileSystem } = await openTestStore());
  cache = new ContentCache(() => store);
  clock = Date.UTC(2026, 11, 1);
  notes = new Notes(
    () => store,
    (id) => cache.getArticle(id),
    (categoryId) => cache.getCategoryPath(categoryId).map((category) => category.title),
    () => clock,
  );
  await store.box(BoxNames.categories).put(1, storedMap({ id: 1, title: "قانون امور گمرکی" }));
  await store.box(BoxNames.categories).put(2, storedMap({ id: 2, title: "فصل اول", parentId: 1 }));
  await store
    .box(BoxNames.articles)
    .put(7, storedMap({ id: 7, categoryId: 2, articleNumber: "ماده ۲", content: "ترخیص کالا" }));
});

describe("notes", () => {
  test("a note keeps its text, its time and the article as it stood, and reads back after a reopen", async () => {
    const text = "<b>نه</b> یک نشانه‌گذاری\nسطر دوم  ";
    await notes.setNote(7, text);
    await store.close();
    ({ store } = await openTestStore(fileSystem));
    expect(notes.getNote(7)).toEqual({
      articleId: 7,
      text,
      updatedAt: clock,
      articleNumber: "ماده ۲",
      lawPath: ["قانون امور گمرکی", "فصل اول"],
      articleText: "ترخیص کالا",
    });
    expect(notes.hasNote(7)).toBe(true);
    expect(notes.hasNote(8)).toBe(false);
  });

  test("a note on an article the store no longer holds keeps the article as its note had it", async () => {
    await notes.setNote(7, "اول");
    await store.box(BoxNames.articles).delete(7);
    cache.invalidate();
    clock += 1000;
    await notes.setNote(7, "دوم");
    expect(notes.getNote(7)).toMatchObject({
      text: "دوم",
      updatedAt: clock,
      articleNumber: "ماده ۲",
      lawPath: ["قانون امور گمرکی", "فصل اول"],
      articleText: "ترخیص کالا",
    });
  });

  test("white space only removes the note; removing an absent note writes nothing", async () => {
    await notes.setNote(7, "یادداشت");
    await notes.setNote(7, " \n\t ");
    expect(notes.getNote(7)).toBeNull();
    await notes.deleteNote(7);
    expect(framesOf(fileSystem, BoxNames.notes).map((frame) => frame.deleted)).toEqual([false, true]);
  });

  test.each([
    ["one character too many", "ن".repeat(NOTE_MAX_CHARACTERS + 1), "too-long"],
    ["a lone surrogate", "یادداشت \ud800", "not-text"],
  ])("refused before any write: %s", async (_name, text, reason) => {
    await notes.setNote(7, "پیشین");
    const refused = notes.setNote(7, text);
    await expect(refused).rejects.toBeInstanceOf(NoteRefusedError);
    await expect(refused).rejects.toMatchObject({ reason });
    expect(notes.getNote(7)?.text).toBe("پیشین");
    expect(framesOf(fileSystem, BoxNames.notes)).toHaveLength(1);
  });

  test("the limit counts characters, not UTF-16 units: 10,000 emoji fit", async () => {
    await notes.setNote(7, "😀".repeat(NOTE_MAX_CHARACTERS));
    expect(notes.getNote(7)?.text).toHaveLength(2 * NOTE_MAX_CHARACTERS);
  });

  test("a value of another shape counts as no note and stays in the box", async () => {
    await store.box(BoxNames.notes).put(9, "not a note");
    await notes.setNote(7, "یادداشت");
    expect(notes.getNote(9)).toBeNull();
    expect(notes.getNotes().map((note) => note.articleId)).toEqual([7]);
    expect(store.box(BoxNames.notes).get(9)).toBe("not a note");
  });

  test("a failed write is undone and passed on", async () => {
    fileSystem.failWrite(1, 0, `/store/${BoxNames.notes}.boxd`);
    await expect(notes.setNote(7, "یادداشت")).rejects.toThrow(/injected write failure/);
    expect(notes.getNote(7)).toBeNull();
  });
});

describe("notes and the syncs", () => {
  const server = new TestContentServer();
  beforeAll(() => server.start());
  afterAll(() => server.stop());

  const law = { id: 1, title: "قانون امور گمرکی" };
  const article = (content: string) => ({ id: 7, categoryId: 1, articleNumber: "ماده ۲", content });

  test("a sync that amends the article, a reset that drops it, and one that brings it back leave the note as written", async () => {
    const { service, fileSystem } = await openTestService({ baseUrl: server.baseUrl });
    const sync = async (body: object) => {
      server.reply({
        body: { serverTime: "2027-01-01T00:00:00Z", categories: [law], articles: [], ...body },
      });
      expect(await service.syncData("t")).toBe(true);
    };
    await sync({ articles: [article("نخست")] });
    await service.setNote(7, "یادداشت");
    const note = service.getNote(7);
    const frames = framesOf(fileSystem, BoxNames.notes);

    await sync({ articles: [{ ...article("اصلاح‌شده"), status: "AMENDED" }] });
    await sync({ articles: [], reset: true });
    expect(service.getArticle(7)).toBeNull();
    expect(service.getNote(7)).toEqual(note);
    await sync({ articles: [article("بازگشته")] });
    expect(service.getNote(7)).toEqual(note);
    expect(framesOf(fileSystem, BoxNames.notes)).toEqual(frames);
  });
});

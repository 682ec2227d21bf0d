import { afterEach, describe, expect, test, vi } from "vitest";
import {
  buttonLabelled,
  installContent,
  renderScreen,
  type TestSyncService,
  textsOf,
} from "../../testing/app-harness.tsx";
import { cleanup, waitFor } from "../../testing/render.tsx";
import { HomeTab } from "../home/widgets/home-tab.tsx";
import { BookmarksPage } from "../regulations/pages/bookmarks-page.tsx";

// Spies are undone here as well, since one test replaces the clock of the service's changes.
afterEach(async () => {
  vi.restoreAllMocks();
  await cleanup();
});

const CUSTOMS = "قانون امور گمرکی";
const FREE_ZONES = "قانون مناطق آزاد";

/**
 * Articles 1 and 2 sit in a chapter, category 11, whose parent is law 1, while article 3 hangs
 * directly on law 2. Grouping by law therefore has to climb from the chapter to its root. Article
 * 2 has no title, so its rows have one span fewer.
 */
const content = {
  categories: [
    { id: 1, title: CUSTOMS, orderIndex: 0 },
    { id: 11, title: "فصل اول", parentId: 1, orderIndex: 0 },
    { id: 2, title: FREE_ZONES, orderIndex: 1 },
  ],
  articles: [
    { id: 1, categoryId: 11, articleNumber: "ماده ۱", title: "تعاریف", content: "متن اول" },
    { id: 2, categoryId: 11, articleNumber: "ماده ۲", content: "متن دوم" },
    { id: 3, categoryId: 2, articleNumber: "ماده ۳", title: "ترخیص", content: "متن سوم" },
  ],
};

/** The next edition: article 1 amended, article 3 removed, article 4 added to the free zones. */
const EDITION = {
  articles: [
    {
      id: 1,
      categoryId: 11,
      articleNumber: "ماده ۱",
      title: "تعاریف",
      content: "متن اصلاح‌شده",
      status: "AMENDED",
    },
    { id: 3, categoryId: 2, deletedAt: "2026-02-01T00:00:00Z" },
    { id: 4, categoryId: 2, articleNumber: "ماده ۴", content: "متن چهارم" },
  ],
};

/**
 * The refresh action does nothing: the tests call `syncData` on the service themselves, and the
 * tab has to notice.
 */
async function renderHome(service: TestSyncService, theme: "light" | "dark" = "light") {
  return renderScreen(
    <HomeTab
      categories={service.getRootCategories()}
      syncService={service}
      refreshAction={async () => {}}
      headerAction={null}
    />,
    theme,
  );
}

/** For `waitFor`: throws, so that the wait goes on. */
function absent(what: string): never {
  // Because it returns `never`, `card(container) ?? absent(…)` has the type of the element alone,
  // and the caller needs no null check.
  throw new Error(what);
}

/** The screen in front: the last one pushed. */
const front = (root: ParentNode) => [...root.querySelectorAll("main")].at(-1) as HTMLElement;

const card = (root: ParentNode) =>
  root.querySelector<HTMLElement>('section[aria-label="تغییرات آخرین بروزرسانی"]');

describe("the home tab's card of the latest changes", () => {
  test("is not there after the first filling, nor after a sync that changed nothing", async () => {
    const service = await installContent(content);
    const { container } = await renderHome(service);
    expect(card(container)).toBeNull();
    // Article 2 is sent again exactly as it is stored. The sync succeeds, but an article that
    // arrives unchanged does not count as a change.
    service.publish({ articles: [content.articles[1]] });
    expect(await service.syncData("t")).toBe(true);
    expect(card(container)).toBeNull();
  });

  test("counts the new, amended and removed articles, and opens their list grouped by law", async () => {
    const service = await installContent(content);
    const { container } = await renderHome(service);
    service.publish(EDITION);
    expect(await service.syncData("t")).toBe(true);
    const shown = await waitFor(() => card(container) ?? absent("no card yet"));
    expect(textsOf(shown, "button span")[0]).toBe("تغییرات آخرین بروزرسانی");
    expect(textsOf(shown, "button span span")).toEqual(["۱ جدید", "۱ اصلاح شده", "۱ حذف شده"]);

    (shown.querySelector("button") as HTMLButtonElement).click();
    const page = await waitFor(() => {
      const sections = front(container).querySelectorAll("section");
      expect(sections.length).toBe(2);
      return sections;
    });
    // The laws in the home tab's order; each article by number and title, with what happened.
    const rows = [...page].map((section) => [
      section.querySelector("h2")?.textContent,
      ...[...section.querySelectorAll("li")].map((item) => textsOf(item, "span")),
    ]);
    expect(rows).toEqual([
      [CUSTOMS, ["ماده ۱", "تعاریف", "اصلاح شده"]],
      [FREE_ZONES, ["ماده ۳", "ترخیص", "حذف شده"], ["ماده ۴", "جدید"]],
    ]);
    // A removed article has no text to open; an amended one opens its earlier text compared with
    // the text as it is now.
    const [removed, added] = page[1].querySelectorAll("li");
    expect(removed.querySelector("button")).toBeNull();
    expect(added.querySelector("button")).not.toBeNull();
    (page[0].querySelector("li button") as HTMLButtonElement).click();
    const compared = '[data-testid="comparison-content"]';
    await waitFor(() => expect(textsOf(container, `${compared} ins`)).toEqual(["اصلاح‌شده"]));
    expect(textsOf(container, `${compared} del`)).toEqual(["اول"]);
  });

  test("closing it puts it away until a later sync changes something again", async () => {
    const service = await installContent(content);
    const { container } = await renderHome(service);
    service.publish(EDITION);
    await service.syncData("t");
    await waitFor(() => expect(card(container)).not.toBeNull());
    buttonLabelled(container, "بستن تغییرات آخرین بروزرسانی").click();
    await waitFor(() => expect(card(container)).toBeNull());
    // Nothing new was published for this sync, so it must not bring the closed card back.
    await service.syncData("t");
    expect(card(container)).toBeNull();

    service.publish({ articles: [{ id: 2, categoryId: 11, deletedAt: "2026-03-01T00:00:00Z" }] });
    await service.syncData("t");
    const back = await waitFor(() => card(container) ?? absent("no card yet"));
    // The card prints its zero counts, unlike the page of changes, which leaves out a kind that
    // did not occur.
    expect(textsOf(back, "button span span")).toEqual(["۰ جدید", "۰ اصلاح شده", "۱ حذف شده"]);
  });

  test("the earlier syncs are listed under the latest one and open their own list", async () => {
    const service = await installContent(content);
    const { container } = await renderHome(service);
    // Two syncs in a row, each with changes: the removal of article 2 becomes the earlier record
    // and the full edition the latest.
    service.publish({ articles: [{ id: 2, categoryId: 11, deletedAt: "2026-03-01T00:00:00Z" }] });
    await service.syncData("t");
    service.publish(EDITION);
    await service.syncData("t");
    (await waitFor(() => card(container)?.querySelector("button") ?? absent("no card"))).click();
    const earlier = await waitFor(
      () =>
        container.querySelector<HTMLElement>('section[aria-label="بروزرسانی‌های پیشین"]') ??
        Promise.reject(new Error("no earlier syncs")),
    );
    // The latest record is already shown by the page itself, so only the other one is listed.
    expect(earlier.querySelectorAll("li")).toHaveLength(1);
    (earlier.querySelector("button") as HTMLButtonElement).click();
    // The title without the word for "latest" shows that the pushed page knows its record is not
    // the newest. The last heading is read because the page beneath may still be in the document.
    await waitFor(() => expect(textsOf(container, "h1").at(-1)).toBe("تغییرات بروزرسانی"));
    // The selector would also match rows of an earlier-syncs list, so this exact result shows that
    // the pushed page has none.
    expect(textsOf(front(container), "section li span")).toEqual(["ماده ۲", "حذف شده"]);
  });
});

describe("the last sync's line", () => {
  test("tells how long ago the last successful sync was, by the phone's clock, and moves on", async () => {
    const service = await installContent(content);
    let now = Date.UTC(2026, 4, 1, 9, 0);
    // The mock reads the variable at each call, so raising `now` later moves the clock without
    // another spy. It has to be in place before the sync, whose time is then 9:00; three hours on,
    // the line reads three hours ago.
    vi.spyOn(service.changes, "now").mockImplementation(() => now);
    // An empty edition changes no article, yet its sync is a successful one and sets the time.
    service.publish({});
    await service.syncData("t");
    now += 3 * 60 * 60 * 1000;
    const { container } = await renderHome(service);
    expect(textsOf(container, "header p").at(-1)).toBe("آخرین بروزرسانی: ۳ ساعت پیش");
    // A failed sync leaves it; the next good one starts it again.
    service.publish({ articles: [{ id: "x" }] });
    // The malformed id makes the sync fail, and a failed sync must leave the earlier time
    // standing.
    expect(await service.syncData("t")).toBe(false);
    expect(textsOf(container, "header p").at(-1)).toBe("آخرین بروزرسانی: ۳ ساعت پیش");
    service.publish({});
    await service.syncData("t");
    await waitFor(() => expect(textsOf(container, "header p").at(-1)).toBe("آخرین بروزرسانی: همین حالا"));
  });
});

describe("bookmarks that a sync changed or removed", () => {
  // Finds the row by the start of its first button's text and gives the text of its mark. It is
  // null for a row without a mark and also when no row matches.
  const markOf = (root: ParentNode, number: string) =>
    [...root.querySelectorAll("[data-item-index]")]
      .find((item) => item.querySelector("button")?.textContent?.startsWith(number))
      ?.querySelector("p")?.textContent ?? null;

  test("are marked on the bookmarks tab until opened or dismissed", async () => {
    const service = await installContent({ ...content, bookmarks: [1, 2, 3] });
    const { container } = await renderScreen(<BookmarksPage />);
    service.publish(EDITION);
    expect(await service.syncData("t")).toBe(true);

    await waitFor(() => expect(markOf(container, "ماده ۱")).toBe("در بروزرسانی اخیر تغییر کرده است"));
    // Article 2 is bookmarked but not in the edition, which shows that a mark belongs to the
    // article changed and not to the sync as a whole.
    expect(markOf(container, "ماده ۲")).toBeNull();
    const notices = container.querySelector('section[aria-label="تغییر مواد نشان‌شده"]') as HTMLElement;
    expect(textsOf(notices, "h2")).toEqual(["این مواد نشان‌شده در بروزرسانی حذف شدند"]);
    expect(textsOf(notices, "li span")).toEqual(["ماده ۳", "ترخیص"]);
    expect(textsOf(notices, "p span")).toEqual(["۱ مادهٔ نشان‌شده در بروزرسانی تغییر کرده است"]);

    // Opening the changed article takes note of it.
    const first = [...container.querySelectorAll<HTMLButtonElement>("[data-item-index] button")][0];
    first.click();
    await waitFor(() => expect(textsOf(container, "article p")).toContain("متن اصلاح‌شده"));
    await waitFor(() => expect(markOf(container, "ماده ۱")).toBeNull());
    // The same section is still in the page because of the removed article; only its line about
    // changed bookmarks has gone.
    expect(textsOf(notices, "p span")).toEqual([]);
    // The removed one stays listed until dismissed; its bookmark stays.
    buttonLabelled(container, "نادیده گرفتن حذف ماده ۳").click();
    // With the change seen and the removal dismissed, no notice is left and the whole section
    // goes.
    await waitFor(() =>
      expect(container.querySelector('section[aria-label="تغییر مواد نشان‌شده"]')).toBeNull(),
    );
    expect(service.isBookmarked(3)).toBe(true);
  });

  test("one button dismisses the marks of every changed bookmark", async () => {
    const service = await installContent({ ...content, bookmarks: [1, 2] });
    const { container } = await renderScreen(<BookmarksPage />);
    // Article 1 differs in its text, article 2 only in its status; either is enough for a mark.
    service.publish({
      articles: [
        { ...content.articles[0], content: "تازه" },
        { ...content.articles[1], status: "AMENDED" },
      ],
    });
    await service.syncData("t");
    await waitFor(() => expect(textsOf(container, "[data-item-index] p")).toHaveLength(2));
    // The whole text is compared, to pick the button that dismisses all. If none were found the
    // click would be skipped, and the wait below would fail with both marks still there.
    const dismiss = [...container.querySelectorAll("button")].find((b) => b.textContent === "نادیده گرفتن");
    dismiss?.click();
    await waitFor(() => expect(textsOf(container, "[data-item-index] p")).toEqual([]));
    // The notices are gone from the service too, not merely hidden on this page.
    expect(service.changes.bookmarkNotices()).toEqual([]);
  });
});

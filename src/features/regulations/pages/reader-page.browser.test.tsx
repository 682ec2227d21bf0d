import { afterEach, describe, expect, test, vi } from "vitest";
import { setDebugLog } from "../../../core/services/platform/debug-log.ts";
import { useNavigator } from "../../../shared/widgets/navigator.tsx";
import {
  article,
  buttonLabelled,
  installContent,
  MemorySettings,
  renderScreen,
  textsOf,
} from "../../../testing/app-harness.tsx";
import { cleanup, framesDrawn, recordShowings, waitFor } from "../../../testing/render.tsx";
import { ReaderPage } from "./reader-page.tsx";

const ZOOM_IN = "بزرگ کردن متن";
const ZOOM_OUT = "کوچک کردن متن";
/**
 * One button carries these two labels in turn, so finding it by one of them also tells which state
 * the screen believes in.
 */
const ADD = "نشان کردن قانون";
const REMOVE = "حذف از نشان‌شده‌ها";

const law = article({ id: 7, categoryId: 1, articleNumber: "ماده ۷", title: "تعاریف", content: "متن ماده" });

// Spies set on browser objects, such as the clipboard's, outlive the test that set them unless
// they are restored here. The screen is taken down after that, and the next test waits for it.
afterEach(async () => {
  vi.restoreAllMocks();
  await cleanup();
});

/** A screen with one button that opens the reader on `law`. */
function Opener() {
  // The reader is pushed over this screen instead of being drawn alone, so its back button has
  // somewhere to return to and the same reader can be opened twice.
  const navigator = useNavigator();
  return (
    <button type="button" onClick={() => void navigator.push(<ReaderPage article={law} />)}>
      open
    </button>
  );
}

/**
 * Reads the first `output` of the page, and gives an empty text when no reader is open. A reader
 * opened from a search also shows its match position in an `output`, so the tests use this helper
 * without a search.
 */
function sizeShown(root: ParentNode): string {
  return root.querySelector("output")?.textContent ?? "";
}

/**
 * The size the browser really applies, in pixels, to be held against the number shown in the bar.
 */
function contentSize(root: ParentNode): string {
  return getComputedStyle(root.querySelector("[data-testid=article-content]") as Element).fontSize;
}

/**
 * Looks through the whole document and not just the test's container, so it does not matter where
 * the message is drawn. No message gives an empty text.
 */
function snackText(): string {
  return document.querySelector("[role=status]")?.textContent ?? "";
}

describe("ReaderPage font size", () => {
  test("seven presses reach 30 and disable zoom-in; presses down reach 12 and disable zoom-out", async () => {
    await installContent({ articles: [law.toJson()] });
    const { container } = await renderScreen(<ReaderPage article={law} />);
    expect(sizeShown(container)).toBe("16");
    expect(contentSize(container)).toBe("16px");
    const zoomIn = buttonLabelled(container, ZOOM_IN);
    const zoomOut = buttonLabelled(container, ZOOM_OUT);

    const seen: string[] = [];
    // Sizes go up by 2 from 16: press 0 waits for 18 and press 6 for 18 + 12 = 30. The button is
    // checked before each press, so it may be disabled only once 30 is reached.
    for (let press = 0; press < 7; press++) {
      expect(zoomIn.disabled).toBe(false);
      zoomIn.click();
      await waitFor(() => expect(sizeShown(container)).toBe(String(18 + 2 * press)));
      seen.push(sizeShown(container));
    }
    expect(seen).toEqual(["18", "20", "22", "24", "26", "28", "30"]);
    expect(zoomIn.disabled).toBe(true);
    expect(contentSize(container)).toBe("30px");
    // A disabled button gets no click, so the size has to stay at the upper limit.
    zoomIn.click();
    expect(sizeShown(container)).toBe("30");

    // Nine presses go from 28 at press 0 to 28 − 16 = 12 at press 8, the lower limit. By then
    // zoom-in has to be enabled again.
    for (let press = 0; press < 9; press++) {
      zoomOut.click();
      await waitFor(() => expect(sizeShown(container)).toBe(String(28 - 2 * press)));
    }
    expect(zoomOut.disabled).toBe(true);
    expect(zoomIn.disabled).toBe(false);
    expect(contentSize(container)).toBe("12px");
  });

  test("closing and opening the reader again starts at 16", async () => {
    await installContent({ articles: [law.toJson()] });
    const { container } = await renderScreen(<Opener />);
    const open = container.querySelector("button") as HTMLButtonElement;
    open.click();
    const zoomIn = await waitFor(() => buttonLabelled(container, ZOOM_IN));
    // Two presses leave the size at 20, so a size carried over to the next opening could not pass
    // for the starting 16.
    zoomIn.click();
    await waitFor(() => expect(sizeShown(container)).toBe("18"));
    zoomIn.click();
    await waitFor(() => expect(sizeShown(container)).toBe("20"));
    buttonLabelled(container, "بازگشت").click();
    // The old reader has to be gone before the next one opens; otherwise its `output` could be the
    // one read below.
    await waitFor(() => expect(container.querySelector("output")).toBeNull());
    open.click();
    await waitFor(() => expect(sizeShown(container)).toBe("16"));
  });
});

describe("ReaderPage layout, right to left", () => {
  test("the bar reads label, zoom-out, size, zoom-in; the status chip sits at the end of its row", async () => {
    await installContent({ articles: [law.toJson()] });
    const { container } = await renderScreen(<ReaderPage article={law} />);
    // Right edges are compared because in a right-to-left row the item read first lies furthest to
    // the right.
    const right = (element: Element | null) => (element as Element).getBoundingClientRect().right;
    const label = [...container.querySelectorAll("span")].find((span) => span.textContent === "اندازه متن:");
    const order = [
      label,
      buttonLabelled(container, ZOOM_OUT),
      container.querySelector("output"),
      buttonLabelled(container, ZOOM_IN),
    ];
    const rights = order.map((element) => right(element ?? null));
    // A copy is sorted from the largest right edge to the smallest. It equals the original only if
    // label, zoom-out, size and zoom-in already stand in that order.
    expect([...rights].sort((a, b) => b - a)).toEqual(rights);
    const chip = container.querySelector("[data-testid=status-chip]") as Element;
    expect(chip.textContent).toBe("معتبر و فعال");
    const content = container.querySelector("[data-testid=article-content]") as Element;
    // The end of a right-to-left row is its left side, so the chip's left edge has to meet that of
    // the content, within half a pixel.
    expect(chip.getBoundingClientRect().left).toBeCloseTo(content.getBoundingClientRect().left, 0);
  });
});

describe("ReaderPage status chip", () => {
  const green = "rgba(76, 175, 80, 0.1)";
  const amber = "rgba(255, 193, 7, 0.1)";
  const red = "rgba(244, 67, 54, 0.1)";
  // The dark theme draws the accents themselves; on the light ground each is deepened, in its own
  // hue, until it reads on its tint.
  test.each([
    { status: "ACTIVE", theme: "dark", text: "معتبر و فعال", ground: green, ink: "rgb(105, 240, 174)" },
    { status: "AMENDED", theme: "dark", text: "اصلاح شده", ground: amber, ink: "rgb(255, 215, 64)" },
    { status: "REPEALED", theme: "dark", text: "منسوخ شده", ground: red, ink: "rgb(255, 82, 82)" },
    { status: "ACTIVE", theme: "light", text: "معتبر و فعال", ground: green, ink: "rgb(12, 123, 69)" },
    { status: "AMENDED", theme: "light", text: "اصلاح شده", ground: amber, ink: "rgb(134, 106, 0)" },
    { status: "REPEALED", theme: "light", text: "منسوخ شده", ground: red, ink: "rgb(211, 0, 0)" },
    { status: "", theme: "light", text: "منسوخ شده", ground: red, ink: "rgb(211, 0, 0)" },
    { status: "active", theme: "dark", text: "منسوخ شده", ground: red, ink: "rgb(255, 82, 82)" },
  ] as const)(
    "status “$status” shows “$text” in the $theme theme",
    async ({ status, theme, text, ground, ink }) => {
      const shown = article({ id: 1, categoryId: 1, articleNumber: "ماده ۱", content: "متن", status });
      await installContent({ articles: [shown.toJson()] });
      const { container } = await renderScreen(<ReaderPage article={shown} />, theme);
      const chip = container.querySelector("[data-testid=status-chip]");
      expect(chip?.textContent).toBe(text);
      const style = getComputedStyle(chip as Element);
      await waitFor(() => expect(style.color).toBe(ink));
      // Fill at 10 % and border at 30 % (alpha rounded to whole 255ths).
      expect(
        style.backgroundColor.replace(/0\.\d+\)/, (a) => `${Math.round(Number.parseFloat(a) * 100) / 100})`),
      ).toBe(ground);
      expect(Number.parseFloat(style.borderTopColor.split(",")[3])).toBeCloseTo(0.3, 2);
    },
  );
});

describe("ReaderPage content", () => {
  test("content is plain text that cannot be selected, after the title and its divider", async () => {
    const shown = article({
      id: 1,
      categoryId: 1,
      articleNumber: "۱",
      title: "عنوان",
      content: "<b>بند</b>\nدوم",
    });
    await installContent({ articles: [shown.toJson()] });
    const { container } = await renderScreen(<ReaderPage article={shown} />);
    const content = container.querySelector("[data-testid=article-content]") as HTMLElement;
    // The tags have to come out as characters and the line break has to survive. The check for a
    // `b` element shows that the content was not parsed as markup.
    expect(content.textContent).toBe("<b>بند</b>\nدوم");
    expect(content.querySelector("b")).toBeNull();
    expect(getComputedStyle(content).userSelect).toBe("none");
    expect(container.querySelector("h2")?.textContent).toBe("عنوان");
    expect(container.querySelector("hr")).not.toBeNull();
  });

  // A null title and an empty one have to be treated alike, or an empty heading with a divider
  // under it would appear.
  test.each([{ title: null }, { title: "" }])(
    "title $title shows no title and no divider",
    async ({ title }) => {
      const shown = article({ id: 1, categoryId: 1, articleNumber: "۱", title, content: "متن" });
      await installContent({ articles: [shown.toJson()] });
      const { container } = await renderScreen(<ReaderPage article={shown} />);
      expect(container.querySelector("h2")).toBeNull();
      expect(container.querySelector("hr")).toBeNull();
    },
  );
});

describe("ReaderPage bookmark", () => {
  test("an article already bookmarked shows the filled mark from the first drawing", async () => {
    await installContent({ articles: [law.toJson()], bookmarks: [law.id] });
    const { container } = await renderScreen(<ReaderPage article={law} />);
    // Looked up at once, without `waitFor`, because the mark must not start out empty and fill in
    // later.
    expect(buttonLabelled(container, REMOVE)).toBeDefined();
  });

  test("two presses add and remove the bookmark, each with its message in turn", async () => {
    const service = await installContent({ articles: [law.toJson()] });
    const { container } = await renderScreen(<ReaderPage article={law} />);
    const showings = recordShowings('[role="status"] > div');
    // The first message's timer starts after this press, and a timer never fires early: from the
    // press to the message's going is its second at least, however late the machine runs.
    const pressedAt = performance.now();
    buttonLabelled(container, ADD).click();
    await waitFor(() => expect(buttonLabelled(container, REMOVE).title).toBe(REMOVE));
    expect(service.isBookmarked(law.id)).toBe(true);
    await waitFor(() => expect(snackText()).toBe("به نشان‌شده‌ها اضافه شد"));

    buttonLabelled(container, REMOVE).click();
    await waitFor(() => expect(buttonLabelled(container, ADD).title).toBe(ADD));
    expect(service.isBookmarked(law.id)).toBe(false);
    // The second message follows the first, which stays for its second.
    await waitFor(() => expect(snackText()).toBe("از نشان‌شده‌ها حذف شد"));
    const [first, second] = showings;
    expect([first.text, second.text]).toEqual(["به نشان‌شده‌ها اضافه شد", "از نشان‌شده‌ها حذف شد"]);
    expect(second.shownAt).toBeGreaterThanOrEqual(Number(first.goneAt));
    expect(Number(first.goneAt) - pressedAt).toBeGreaterThanOrEqual(1000);
  });

  test("a bookmark write that fails leaves the screen's flag as pressed and logs one line", async () => {
    const service = await installContent({ articles: [law.toJson()] });
    // Replaced on this one service object before the page is drawn, so the press below runs into
    // the failure.
    service.toggleBookmark = () => Promise.reject(new Error("disk full"));
    const lines: string[] = [];
    // `setDebugLog` hands back the logger it replaces. The `finally` puts that one back even when
    // an expectation fails, so later tests do not write into this array.
    const previous = setDebugLog((line) => lines.push(line));
    try {
      const { container } = await renderScreen(<ReaderPage article={law} />);
      buttonLabelled(container, ADD).click();
      // The flag is not rolled back after the failed write: the button offers removal and the
      // usual message appears, while the failure shows only in the log.
      await waitFor(() => expect(buttonLabelled(container, REMOVE)).toBeDefined());
      await waitFor(() => expect(snackText()).toBe("به نشان‌شده‌ها اضافه شد"));
      expect(lines).toEqual(["[ReaderPage] Bookmark write failure: Error: disk full"]);
    } finally {
      setDebugLog(previous);
    }
  });
});

describe("ReaderPage opened from a search", () => {
  // Forty repeats make each paragraph long enough to push the matches apart, so a step from one to
  // the next has to scroll. The filler does not contain the searched word.
  const paragraph = (n: number) => `بند ${n}: ${"متن طولانی این بند که چند خط را پر می‌کند. ".repeat(40)}`;
  // The word is spelt with the Arabic kaf in the title and in the first match, and with the
  // Persian one in the other two. It stands at the start of a longer word in the first and last
  // match, so the content holds three matches.
  const long = article({
    id: 3,
    categoryId: 1,
    articleNumber: "ماده ۳",
    title: "معافیت كالا",
    content: [paragraph(1), "كالاي همراه مسافر", paragraph(2), "کالا", paragraph(3), "کالاها"].join("\n"),
  });
  // The `aria-live` attribute tells the match position apart from the text size, which is an
  // `output` as well.
  const position = (root: ParentNode) => root.querySelector("output[aria-live]")?.textContent;
  const current = (root: ParentNode) =>
    root.querySelector("[data-testid=article-content] mark[class*=current]");

  test("marks the matches, starts at the first and steps to the next and back round", async () => {
    await installContent({ articles: [long.toJson()] });
    const { container } = await renderScreen(<ReaderPage article={long} query="کالا" />);
    // The query uses the Persian kaf, yet the Arabic spelling is found too, and each mark keeps
    // the letters of the text. The title's match is marked but not counted, hence a total of three
    // and not four.
    expect(textsOf(container, "[data-testid=article-content] mark")).toEqual(["كالا", "کالا", "کالا"]);
    expect(textsOf(container, "h2 mark")).toEqual(["كالا"]);
    expect(position(container)).toBe("مورد ۱ از ۳");
    const scroller = container.querySelector("article") as HTMLElement;
    // True only if the whole mark lies between the top and bottom edges of the scrolling area.
    const inView = () => {
      const area = scroller.getBoundingClientRect();
      const mark = (current(container) as Element).getBoundingClientRect();
      return mark.top >= area.top && mark.bottom <= area.bottom;
    };
    // The first match lies below the first paragraph, out of the first screen.
    expect(scroller.scrollTop).toBeGreaterThan(0);
    expect(inView()).toBe(true);
    expect(current(container)?.getAttribute("data-match")).toBe("0");

    const next = buttonLabelled(container, "مورد بعدی");
    // Each pair is the position shown, counted from one, and the mark's `data-match`, counted from
    // zero. The third press goes from the last match round to the first.
    for (const [expected, match] of [
      ["مورد ۲ از ۳", "1"],
      ["مورد ۳ از ۳", "2"],
      ["مورد ۱ از ۳", "0"],
    ]) {
      const before = scroller.scrollTop;
      next.click();
      await waitFor(() => expect(position(container)).toBe(expected));
      expect(current(container)?.getAttribute("data-match")).toBe(match);
      // Read without waiting, so the scrolling must have moved by the time the new position is
      // shown.
      expect(scroller.scrollTop).not.toBe(before);
      expect(inView()).toBe(true);
    }
    // The loop ended on the first match, so one step back has to go round to the third.
    buttonLabelled(container, "مورد قبلی").click();
    await waitFor(() => expect(position(container)).toBe("مورد ۳ از ۳"));
  });

  test("without a search, or when only the title matched, no marks in the text and no stepper", async () => {
    await installContent({ articles: [long.toJson()] });
    const { container } = await renderScreen(<ReaderPage article={long} />);
    expect(container.querySelector("mark")).toBeNull();
    expect(container.querySelector('button[aria-label="مورد بعدی"]')).toBeNull();
    // Takes the first reader down within the test, so that only the one opened with a query is on
    // the page for the second half.
    await cleanup();
    // This word occurs in the title alone. It is marked there, but with no match in the content
    // there is nothing to step through.
    const titled = await renderScreen(<ReaderPage article={long} query="معافیت" />);
    expect(textsOf(titled.container, "mark")).toEqual(["معافیت"]);
    expect(titled.container.querySelector('button[aria-label="مورد بعدی"]')).toBeNull();
  });
});

describe("ReaderPage among the recently read", () => {
  test("each opening puts the article first on the list", async () => {
    const other = article({ id: 8, categoryId: 1, articleNumber: "ماده ۸", content: "متن" });
    const service = await installContent({ articles: [law.toJson(), other.toJson()] });
    // Opening the first article again after the second has to move it back to the front without
    // listing it twice, so the list ends as 7, 8.
    for (const shown of [law, other, law]) {
      await renderScreen(<ReaderPage article={shown} />);
      // Waits for the opening to be recorded before the screen is taken down, so the order of the
      // entries is certain.
      await waitFor(() => expect(service.getRecentArticles()[0]?.id).toBe(shown.id));
      await cleanup();
    }
    expect(service.getRecentArticles().map((recent) => recent.id)).toEqual([7, 8]);
  });
});

describe("ReaderPage font size kept between readings", () => {
  test("with the setting on, the next reader opens at the size the last one left, also after a restart", async () => {
    await installContent({ articles: [law.toJson()] });
    const settings = new MemorySettings();
    // Set before the first drawing, and as text, because the settings store holds strings. The
    // same store is handed to both renderings, which is what makes the second one a restart.
    settings.values.set("reader_font_size_kept", "true");
    const first = await renderScreen(<Opener />, "light", settings);
    const open = first.container.querySelector("button") as HTMLButtonElement;
    open.click();
    const zoomIn = await waitFor(() => buttonLabelled(first.container, ZOOM_IN));
    for (const size of ["18", "20"]) {
      zoomIn.click();
      await waitFor(() => expect(sizeShown(first.container)).toBe(size));
    }
    buttonLabelled(first.container, "بازگشت").click();
    await waitFor(() => expect(first.container.querySelector("output")).toBeNull());
    open.click();
    await waitFor(() => expect(sizeShown(first.container)).toBe("20"));
    expect(contentSize(first.container)).toBe("20px");
    // The write may come after the drawing, so it is awaited before the screen is taken down; the
    // second start depends on finding the stored size.
    await waitFor(() => expect(settings.values.get("reader_font_size")).toBe("20"));
    await cleanup();

    // A new start reads the kept size from the settings store.
    const again = await renderScreen(<Opener />, "light", settings);
    // The stored settings are read by the time the user opens an article.
    await framesDrawn(2);
    (again.container.querySelector("button") as HTMLButtonElement).click();
    await waitFor(() => expect(sizeShown(again.container)).toBe("20"));
  });
});

describe("ReaderPage law path and status line", () => {
  // Categories are linked by `parentId`: 4 leads to 2 and 2 to 1, so the path of an article in 4
  // has three parts, from the law downwards.
  const tree = {
    categories: [
      { id: 1, title: "قانون امور گمرکی" },
      { id: 2, title: "بخش اول", parentId: 1 },
      { id: 4, title: "فصل دوم", parentId: 2 },
    ],
  };
  const deep = article({
    id: 12,
    categoryId: 4,
    articleNumber: "ماده ۱۲",
    content: "متن",
    status: "AMENDED",
  });

  test("above the text: the law path, then the status; a part of the path opens its category", async () => {
    await installContent({ ...tree, articles: [deep.toJson()] });
    const { container } = await renderScreen(<ReaderPage article={deep} />);
    const path = container.querySelector("[data-testid=category-path]") as HTMLElement;
    expect(textsOfButtons(path)).toEqual(["قانون امور گمرکی", "بخش اول", "فصل دوم"]);
    expect(path.textContent).toBe("قانون امور گمرکی › بخش اول › فصل دوم");
    const status = container.querySelector("[data-testid=status-line]") as HTMLElement;
    expect(status.textContent).toBe("اصلاح شده");
    const content = container.querySelector("[data-testid=article-content]") as HTMLElement;
    expect(path.getBoundingClientRect().bottom).toBeLessThanOrEqual(status.getBoundingClientRect().top);
    expect(status.getBoundingClientRect().bottom).toBeLessThanOrEqual(content.getBoundingClientRect().top);

    [...path.querySelectorAll("button")][1].click();
    await waitFor(() => expect(container.querySelector("main header h1")?.textContent).toBe("ماده ۱۲"));
    await waitFor(() =>
      expect([...container.querySelectorAll("header h1")].map((h) => h.textContent)).toContain("بخش اول"),
    );
    // The address is written once the history has settled: a step back still in flight holds it.
    await waitFor(() => expect(location.pathname).toBe("/category/2"));
    // The section's screen lists its own sub-category, opened from the path.
    await waitFor(() =>
      expect(container.querySelector('ul[aria-label="فهرست بخش اول"] button')?.textContent).toMatch(
        /^فصل دوم/,
      ),
    );
  });

  test("an article whose category is not stored shows no path, and its status still", async () => {
    // Category 99 is not installed, so there is no path to draw; the missing path must not take
    // the status line with it.
    const orphan = article({ id: 3, categoryId: 99, articleNumber: "ماده ۳", content: "متن" });
    await installContent({ articles: [orphan.toJson()] });
    const { container } = await renderScreen(<ReaderPage article={orphan} />);
    expect(container.querySelector("[data-testid=category-path]")).toBeNull();
    expect(container.querySelector("[data-testid=status-line]")?.textContent).toBe("معتبر و فعال");
  });

  // Light and dark use different inks for the same status. The last row shows that an empty status
  // is drawn like a repealed one here too, as it is in the chip.
  test.each([
    { status: "ACTIVE", theme: "light" as const, ink: "rgb(27, 94, 32)" },
    { status: "AMENDED", theme: "light" as const, ink: "rgb(122, 82, 0)" },
    { status: "REPEALED", theme: "light" as const, ink: "rgb(183, 28, 28)" },
    { status: "ACTIVE", theme: "dark" as const, ink: "rgb(129, 199, 132)" },
    { status: "AMENDED", theme: "dark" as const, ink: "rgb(255, 215, 64)" },
    { status: "", theme: "dark" as const, ink: "rgb(255, 82, 82)" },
  ])(
    "the status line of “$status” in the $theme theme is drawn in its readable ink",
    async ({ status, theme, ink }) => {
      const shown = article({ id: 1, categoryId: 1, articleNumber: "ماده ۱", content: "متن", status });
      await installContent({ articles: [shown.toJson()] });
      const { container } = await renderScreen(<ReaderPage article={shown} />, theme);
      const line = container.querySelector("[data-testid=status-line]") as HTMLElement;
      await waitFor(() => expect(getComputedStyle(line).color).toBe(ink));
      // The tint is the chip's hue at 12 %, whatever the theme.
      expect(getComputedStyle(line).backgroundColor).toMatch(/^rgba\(\d+, \d+, \d+, 0\.12\d*\)$/);
    },
  );
});

/**
 * A function declaration is hoisted, so the tests above can call it although it stands below them.
 */
function textsOfButtons(root: ParentNode): string[] {
  return [...root.querySelectorAll("button")].map((button) => button.textContent ?? "");
}

describe("ReaderPage share", () => {
  const SHARE = "اشتراک‌گذاری متن";
  const customs = article({ id: 119, categoryId: 5, articleNumber: "ماده ۱۱۹", content: "متن\nبند دوم" });
  const content = {
    categories: [
      { id: 1, title: "قانون امور گمرکی" },
      { id: 5, title: "بخش نهم - معافیت‌ها", parentId: 1 },
    ],
    articles: [customs.toJson()],
  };
  const citation = "قانون امور گمرکی، ماده ۱۱۹";
  const address = `${location.origin}/article/119`;
  const copied = `${citation}\n\nمتن\nبند دوم\n\n${address}`;

  // Runs after each case of this group, also after a failed one, so a replaced `share` does not
  // reach the next test.
  afterEach(() => {
    // The stand-in share of a case, if any; the browser's own is not an own property.
    Reflect.deleteProperty(navigator, "share");
  });

  // With undefined the property still exists but holds nothing, which looks to the page like a
  // browser without a share sheet. It has to be configurable, or it could be neither deleted after
  // the case nor defined again.
  function standInShare(share: ((data: ShareData) => Promise<void>) | undefined) {
    // An own property hides the browser's, where it has one, for the case.
    Object.defineProperty(navigator, "share", { value: share, configurable: true });
  }

  test.each([
    { name: "shared through the share sheet", share: async () => {}, copied: false, message: "" },
    {
      name: "the user closed the sheet: nothing more",
      share: () => Promise.reject(new DOMException("closed", "AbortError")),
      copied: false,
      message: "",
    },
    {
      name: "the sheet refused: copied instead",
      share: () => Promise.reject(new DOMException("no gesture", "NotAllowedError")),
      copied: true,
      message: "متن ماده با ارجاع و نشانی کپی شد",
    },
    {
      name: "no share sheet: copied",
      share: undefined,
      copied: true,
      message: "متن ماده با ارجاع و نشانی کپی شد",
    },
  ])("$name", async ({ share, copied: copies, message }) => {
    await installContent(content);
    const shared = share ? vi.fn(share) : undefined;
    standInShare(shared);
    const writes = vi.spyOn(navigator.clipboard, "writeText").mockResolvedValue();
    const { container } = await renderScreen(<ReaderPage article={customs} />);
    buttonLabelled(container, SHARE).click();
    if (shared) await waitFor(() => expect(shared).toHaveBeenCalledWith({ title: citation, text: copied }));
    if (copies) await waitFor(() => expect(writes).toHaveBeenCalledWith(copied));
    await waitFor(() => expect(snackText()).toBe(message));
    if (!copies) {
      await framesDrawn(2);
      expect(writes).not.toHaveBeenCalled();
      expect(snackText()).toBe("");
    }
  });

  test("a clipboard that refuses the text is told plainly", async () => {
    await installContent(content);
    standInShare(undefined);
    vi.spyOn(navigator.clipboard, "writeText").mockRejectedValue(
      new DOMException("denied", "NotAllowedError"),
    );
    const { container } = await renderScreen(<ReaderPage article={customs} />);
    buttonLabelled(container, SHARE).click();
    await waitFor(() => expect(snackText()).toBe("کپی ممکن نشد؛ دوباره امتحان کنید."));
  });

  test("a second press while the sheet is open opens no second one", async () => {
    await installContent(content);
    let close: () => void = () => {};
    // The promise stays pending, like a sheet the user has not closed, until the test calls
    // `close`, which the promise's own `resolve` replaces when the sheet opens.
    const shared = vi.fn(() => new Promise<void>((resolve) => (close = resolve)));
    standInShare(shared);
    const { container } = await renderScreen(<ReaderPage article={customs} />);
    // Both clicks happen in a row with nothing awaited between them, so the second one must be
    // turned away even before the page has had time to redraw.
    buttonLabelled(container, SHARE).click();
    buttonLabelled(container, SHARE).click();
    await waitFor(() => expect(shared).toHaveBeenCalledTimes(1));
    close();
    // Gives the page a chance to notice that the sheet has closed. The third press must then open
    // a new one, which shows that the block ends with the sheet.
    await framesDrawn();
    buttonLabelled(container, SHARE).click();
    await waitFor(() => expect(shared).toHaveBeenCalledTimes(2));
  });
});

describe("ReaderPage copy and its menu", () => {
  const MENU = "گزینه‌های ماده";
  const customs = article({ id: 119, categoryId: 5, articleNumber: "ماده ۱۱۹", content: "متن\nبند دوم" });
  const content = {
    categories: [
      { id: 1, title: "قانون امور گمرکی" },
      { id: 5, title: "بخش نهم - معافیت‌ها", parentId: 1 },
    ],
    articles: [customs.toJson()],
  };

  function sheetAction(label: string): HTMLButtonElement {
    const sheet = document.querySelector(`dialog[aria-label="${MENU}"]`) as HTMLDialogElement;
    const action = [...sheet.querySelectorAll("button")].find((button) =>
      button.textContent?.startsWith(label),
    );
    if (!action) throw new Error(`no action ${label} in the sheet`);
    return action;
  }

  test.each([
    {
      name: "copied: the citation, the text and the address, each after a blank line",
      write: () => Promise.resolve(),
      message: "متن ماده کپی شد",
    },
    {
      name: "a clipboard that refuses is told plainly",
      write: () => Promise.reject(new DOMException("denied", "NotAllowedError")),
      message: "کپی ممکن نشد؛ دوباره امتحان کنید.",
    },
  ])("$name", async ({ write, message }) => {
    await installContent(content);
    const writes = vi.spyOn(navigator.clipboard, "writeText").mockImplementation(write);
    const { container } = await renderScreen(<ReaderPage article={customs} />);
    buttonLabelled(container, MENU).click();
    await waitFor(() => sheetAction("کپی متن"));
    sheetAction("کپی متن").click();
    await waitFor(() => expect(snackText()).toBe(message));
    expect(writes.mock.calls).toEqual([
      [`قانون امور گمرکی، ماده ۱۱۹\n\nمتن\nبند دوم\n\n${location.origin}/article/119`],
    ]);
    // The sheet is closed by the action, whatever the clipboard did.
    expect((document.querySelector(`dialog[aria-label="${MENU}"]`) as HTMLDialogElement).open).toBe(false);
  });

  test("the text's context menu (a long press on Android, a right click) opens the reader's menu instead", async () => {
    await installContent(content);
    const { container } = await renderScreen(<ReaderPage article={customs} />);
    const text = container.querySelector("[data-testid=article-content]") as HTMLElement;
    const menu = new MouseEvent("contextmenu", { bubbles: true, cancelable: true });
    text.dispatchEvent(menu);
    expect(menu.defaultPrevented).toBe(true);
    await waitFor(() =>
      expect((document.querySelector(`dialog[aria-label="${MENU}"]`) as HTMLDialogElement).open).toBe(true),
    );
  });
});

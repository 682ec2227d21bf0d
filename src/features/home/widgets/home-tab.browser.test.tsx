import { afterEach, describe, expect, test, vi } from "vitest";
import {
  installContent,
  renderScreen,
  type TestSyncService,
  type ThemeName,
  textsOf,
} from "../../../testing/app-harness.tsx";
import { cleanup, framesDrawn, waitFor } from "../../../testing/render.tsx";
import type { Category } from "../../regulations/models/category.ts";
import { HomeTab } from "./home-tab.tsx";

afterEach(cleanup);

const EMPTY_TEXT = "داده‌ای یافت نشد. لطفاً صفحه را به پایین بکشید.";

/** An action that completes only when the test says so, counting its runs. */
function gatedAction() {
  // Does nothing until the action has run; each run then puts its own resolver here, so only the
  // latest run can be released.
  let release = () => {};
  const action = vi.fn(
    () =>
      new Promise<void>((resolve) => {
        release = resolve;
      }),
  );
  // The arrow looks up `release` when it is called; returning the variable itself would hand out
  // the initial empty function.
  return { action, release: () => release() };
}

async function renderHome(
  service: TestSyncService,
  categories: Category[],
  refreshAction: () => Promise<void> = async () => {},
  theme: ThemeName = "light",
) {
  return renderScreen(
    <HomeTab
      categories={categories}
      syncService={service}
      refreshAction={refreshAction}
      headerAction={<button type="button">بروزرسانی داده‌ها</button>}
    />,
    theme,
  );
}

function rootCategories(count: number) {
  return Array.from({ length: count }, (_, i) => ({ id: i + 1, title: `دسته ${i + 1}`, orderIndex: i }));
}

describe("CategoryCard count line", () => {
  // The first case has both kinds of content and shows that articles win over sub-categories.
  test.each([
    { articles: 3, subCategories: 2, line: "3 ماده قانونی" },
    { articles: 1, subCategories: 0, line: "1 ماده قانونی" },
    { articles: 0, subCategories: 2, line: "2 بخش فرعی" },
    { articles: 0, subCategories: 0, line: "بدون محتوا" },
  ])(
    "$articles articles and $subCategories sub-categories: “$line”",
    async ({ articles, subCategories, line }) => {
      // The sub-categories name 1 as their parent, so the root list holds a single card and
      // exactly one count line is expected.
      const service = await installContent({
        categories: [
          { id: 1, title: "ریشه" },
          ...Array.from({ length: subCategories }, (_, i) => ({
            id: 100 + i,
            title: `فرعی ${i}`,
            parentId: 1,
          })),
        ],
        articles: Array.from({ length: articles }, (_, i) => ({
          id: 10 + i,
          categoryId: 1,
          articleNumber: `${i}`,
        })),
      });
      const { container } = await renderHome(service, service.getRootCategories());
      expect(textsOf(container, "[data-testid=count-line]")).toEqual([line]);
    },
  );
});

describe("CategoryCard look", () => {
  // The first colour of each accent pair in decimal: 0xff6366f1 is 99, 102, 241.
  const firstColours = ["rgb(99, 102, 241)", "rgb(16, 185, 129)", "rgb(245, 158, 11)", "rgb(236, 72, 153)"];
  const pairs = [...firstColours, "rgb(6, 182, 212)"];

  test.each(["light", "dark"] as const)(
    "cards take the accent pairs in turn, the sixth the first's (%s)",
    async (theme) => {
      const service = await installContent({ categories: rootCategories(7) });
      const { container } = await renderHome(service, service.getRootCategories(), undefined, theme);
      const cards = [...container.querySelectorAll("li > button")];
      expect(cards).toHaveLength(7);
      const folderColours = cards.map((card) => getComputedStyle(card.querySelector("svg") as Element).color);
      expect(folderColours).toEqual([...pairs, pairs[0], pairs[1]]);

      const tile = getComputedStyle(cards[5].firstElementChild as Element);
      expect(tile.borderTopColor).toBe("rgba(99, 102, 241, 0.2)");
      expect(tile.backgroundImage).toBe(
        "linear-gradient(to right bottom, rgba(99, 102, 241, 0.15), rgba(79, 70, 229, 0.05))",
      );
      // Each pair's first colour at 90 % (light) or 80 % (dark), moved in lightness, in its own hue,
      // as far as the line needs to read on the card.
      const counts = cards.map(
        (card) => getComputedStyle(card.querySelector("[data-testid=count-line]") as Element).color,
      );
      const countInks =
        theme === "dark"
          ? [
              "rgb(122, 125, 211)",
              "rgb(19, 154, 109)",
              "rgb(202, 132, 15)",
              "rgb(205, 96, 149)",
              "rgb(11, 152, 176)",
            ]
          : [
              "rgb(98, 101, 241)",
              "rgb(27, 134, 99)",
              "rgb(165, 106, 7)",
              "rgb(226, 23, 123)",
              "rgb(21, 130, 149)",
            ];
      expect(counts).toEqual([...countInks, countInks[0], countInks[1]]);
      const shadow = getComputedStyle(cards[0]).boxShadow;
      if (theme === "dark") expect(shadow).toBe("none");
      else expect(shadow).toContain("rgba(99, 102, 241, 0.03)");
    },
  );

  // An empty description counts as none, like null: only the title and the count line remain.
  test.each([
    { description: "", lines: 2 },
    { description: null, lines: 2 },
    { description: "شرح دسته", lines: 3 },
  ])("description $description gives $lines lines of text", async ({ description, lines }) => {
    const service = await installContent({ categories: [{ id: 1, title: "ریشه", description }] });
    const { container } = await renderHome(service, service.getRootCategories());
    const text = container.querySelector("li > button > span:nth-child(2)") as Element;
    expect(text.children).toHaveLength(lines);
  });

  test("a tap opens the category's articles list", async () => {
    const service = await installContent({
      categories: [{ id: 1, title: "قانون امور گمرکی" }],
      articles: [{ id: 5, categoryId: 1, articleNumber: "ماده ۵" }],
    });
    const { container } = await renderHome(service, service.getRootCategories());
    (container.querySelector("li > button") as HTMLButtonElement).click();
    // On the home tab the category's title is a span, so finding it in an `h1` shows that the
    // other screen has opened.
    await waitFor(() => expect(textsOf(container, "h1")).toContain("قانون امور گمرکی"));
    await waitFor(() => expect(container.textContent).toContain("ماده ۵"));
  });
});

type Gesture = "touch" | "mouse";

/** Drags from `fromY` down by `distance` pixels in small steps, one a frame, then lets go. */
async function pull(target: Element, gesture: Gesture, distance: number, fromY = 200) {
  const x = 180;
  const touchAt = (y: number) => new Touch({ identifier: 1, target, clientX: x, clientY: y });
  const send = (phase: "start" | "move" | "end", y: number) => {
    if (gesture === "touch") {
      // A lifted finger is no longer in `touches`, only in `changedTouches`.
      const touches = phase === "end" ? [] : [touchAt(y)];
      target.dispatchEvent(
        new TouchEvent(`touch${phase}`, {
          touches,
          changedTouches: [touchAt(y)],
          bubbles: true,
          cancelable: true,
        }),
      );
    } else {
      const type = { start: "mousedown", move: "mousemove", end: "mouseup" }[phase];
      // Must bubble: the event is sent to the card, while the pull listens on its root for the
      // press and on `window` for the moves and the release.
      target.dispatchEvent(new MouseEvent(type, { clientX: x, clientY: y, bubbles: true, button: 0 }));
    }
  };
  send("start", fromY);
  // A pull of 300 moves 30 pixels a step, so the first step already passes the 4 pixel slop.
  // Waiting a frame each time lets the page draw between moves.
  for (let step = 1; step <= 10; step++) {
    send("move", fromY + (distance * step) / 10);
    await framesDrawn();
  }
  send("end", fromY + distance);
  // Synthetic mouse events bring no click of their own, so it is sent by hand. It has to follow
  // the mouseup directly, because a zero timeout ends the swallowing of clicks.
  if (gesture === "mouse") target.dispatchEvent(new MouseEvent("click", { bubbles: true }));
}

function spinner(): Element | null {
  // The role is present only while a refresh runs; the indicator that follows the drag does not
  // have it, so a pull in progress still gives null.
  return document.querySelector("[role=progressbar]");
}

describe.each(["touch", "mouse"] as const)("HomeTab pull to refresh by %s", (gesture) => {
  test("with cards: the spinner stays until the action completes, and the card under the drag stays shut", async () => {
    const service = await installContent({ categories: rootCategories(3) });
    const { action, release } = gatedAction();
    const { container } = await renderHome(service, service.getRootCategories(), action);
    const card = container.querySelector("li > button") as Element;
    // 300 pixels at half speed make 150, capped at 112, which is past the trigger of 64.
    await pull(card, gesture, 300);
    await waitFor(() => expect(spinner()).not.toBeNull());
    expect(action).toHaveBeenCalledTimes(1);
    // More frames with the action still pending show that the spinner waits for the promise and
    // not just for the gesture to end.
    await framesDrawn(6);
    expect(spinner()).not.toBeNull();
    // The home title alone means that the drag did not open the category it started on.
    expect(textsOf(container, "h1")).toEqual(["قوانین و مقررات گمرکی"]);
    release();
    await waitFor(() => expect(spinner()).toBeNull());
  });

  test("on the empty state the gesture runs the action too", async () => {
    const service = await installContent({});
    const { action, release } = gatedAction();
    const { container } = await renderHome(service, [], action);
    expect(textsOf(container, "p")).toContain(EMPTY_TEXT);
    const empty = [...container.querySelectorAll("p")].find((p) => p.textContent === EMPTY_TEXT) as Element;
    await pull(empty, gesture, 300);
    await waitFor(() => expect(spinner()).not.toBeNull());
    expect(action).toHaveBeenCalledTimes(1);
    release();
    await waitFor(() => expect(spinner()).toBeNull());
  });

  test("a short pull does not refresh", async () => {
    const service = await installContent({ categories: rootCategories(1) });
    const { action } = gatedAction();
    const { container } = await renderHome(service, service.getRootCategories(), action);
    // 60 pixels move the indicator 30, short of 64; a refresh needs a drag of at least 128.
    await pull(container.querySelector("li > button") as Element, gesture, 60);
    await framesDrawn();
    expect(action).not.toHaveBeenCalled();
    expect(spinner()).toBeNull();
  });
});

describe("HomeTab", () => {
  test("a pull while the list is scrolled down scrolls instead of refreshing", async () => {
    // Enough cards to overflow the area, since `scrollTop` cannot go beyond the content.
    const service = await installContent({ categories: rootCategories(40) });
    const { action } = gatedAction();
    const { container } = await renderHome(service, service.getRootCategories(), action);
    // `PullToRefresh` puts its children straight into the scroller, so the list's parent is the
    // element that scrolls.
    const scroller = container.querySelector("ul")?.parentElement as HTMLElement;
    // Set before the press: a gesture that begins with the list away from its top is never
    // tracked, however far it goes.
    scroller.scrollTop = 300;
    await pull(container.querySelector("li:nth-child(8) > button") as Element, "mouse", 300);
    await framesDrawn();
    expect(action).not.toHaveBeenCalled();
  });

  test("the title row holds the title and the header action; the list ends with 110 of space", async () => {
    const service = await installContent({ categories: rootCategories(2) });
    const { container } = await renderHome(service, service.getRootCategories());
    const titleRow = container.querySelector("h1")?.parentElement as Element;
    // `textContent` joins the heading and the button with nothing between, so an exact match also
    // rules out other text in the row.
    expect(titleRow.textContent).toBe("قوانین و مقررات گمرکیبروزرسانی داده‌ها");
    // Under the subtitle, when the last successful sync was (the content's own, a moment ago).
    expect(textsOf(container, "header p")).toEqual([
      "مرجع آفلاین قوانین گمرک، صادرات، واردات و مناطق آزاد",
      "آخرین بروزرسانی: همین حالا",
    ]);
    const list = container.querySelector("ul") as Element;
    expect(getComputedStyle(list).paddingBottom).toBe("110px");
    expect(getComputedStyle(list).rowGap).toBe("16px");
  });

  test("the empty state's block is 40% of the screen tall", async () => {
    const service = await installContent({});
    const { container } = await renderHome(service, []);
    const text = [...container.querySelectorAll("p")].find((p) => p.textContent === EMPTY_TEXT);
    const block = text?.parentElement as HTMLElement;
    // Zero digits of precision accept a difference of under half a pixel, which leaves room for
    // rounding.
    expect(block.getBoundingClientRect().height).toBeCloseTo(window.innerHeight * 0.4, 0);
  });
});

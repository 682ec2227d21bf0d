import { afterEach, describe, expect, test, vi } from "vitest";
import { cleanup, render } from "../../../testing/render.tsx";
import type { ReferenceRun } from "../article-references.ts";
import { Article } from "../models/article.ts";
import { LinkedText } from "./linked-text.tsx";

afterEach(cleanup);

const target = (id: number) =>
  Article.fromJson({ id, categoryId: 1, articleNumber: `ماده ${id}`, content: "" });
// «طبق ماده ۲۴ و ماده ۲ قانون تجارت عمل شود»: one link to one article, one to two.
const runs: ReferenceRun[] = [
  { kind: "text", text: "طبق " },
  { kind: "link", text: "ماده ۲۴", targets: [target(24)] },
  { kind: "text", text: " و " },
  { kind: "link", text: "ماده ۲", targets: [target(3002), target(3102)] },
  { kind: "text", text: " قانون تجارت عمل شود" },
];
const text = runs.map((run) => run.text).join("");

/** The marks in document order, each as [its index, its text, whether it is the current one]. */
function marks(root: ParentNode): [string | null, string, boolean][] {
  return [...root.querySelectorAll("mark")].map((mark) => [
    mark.getAttribute("data-match"),
    mark.textContent ?? "",
    mark.className.includes("current"),
  ]);
}

describe("LinkedText", () => {
  test("the text whole, a link to one article at its address, a shared number as a button", async () => {
    const opened: number[][] = [];
    const { container } = await render(
      <p>
        <LinkedText runs={runs} onOpen={(targets) => opened.push(targets.map((a) => a.id))} />
      </p>,
    );
    expect(container.textContent).toBe(text);
    const link = container.querySelector("a") as HTMLAnchorElement;
    expect([link.textContent, link.getAttribute("href")]).toEqual(["ماده ۲۴", "/article/24"]);
    const shared = container.querySelector("button") as HTMLButtonElement;
    expect(shared.textContent).toBe("ماده ۲");
    link.click();
    shared.click();
    expect(opened).toEqual([[24], [3002, 3102]]);
  });

  test("a click with a modifier is the browser's (a new tab), not the app's", async () => {
    const onOpen = vi.fn();
    const { container } = await render(<LinkedText runs={runs} onOpen={onOpen} />);
    const link = container.querySelector("a") as HTMLAnchorElement;
    const click = new MouseEvent("click", { bubbles: true, cancelable: true, ctrlKey: true });
    link.dispatchEvent(click);
    expect(onOpen).not.toHaveBeenCalled();
    expect(click.defaultPrevented).toBe(false);
  });

  test.each([
    {
      name: "marks before, inside and after a link keep their order",
      // «طبق», «۲۴» inside the first link, «تجارت».
      highlights: [
        { start: 0, end: 3 },
        { start: 9, end: 11 },
        { start: 27, end: 32 },
      ],
      current: 1,
      shown: [
        ["0", "طبق", false],
        ["1", "۲۴", true],
        ["2", "تجارت", false],
      ],
    },
    {
      name: "a mark across a link's edge is drawn in two pieces of one index, both current",
      // «ق ماده»: the end of «طبق», the space, and «ماده» of the link.
      highlights: [{ start: 2, end: 8 }],
      current: 0,
      shown: [
        ["0", "ق ", true],
        ["0", "ماده", true],
      ],
    },
  ])("$name", async ({ highlights, current, shown }) => {
    const { container } = await render(
      <LinkedText runs={runs} highlights={highlights} current={current} onOpen={() => {}} />,
    );
    expect(container.textContent).toBe(text);
    expect(marks(container)).toEqual(shown);
  });
});

describe("LinkedText's marks on a link", () => {
  afterEach(() => document.documentElement.removeAttribute("data-theme"));

  test.each(["light", "dark"])(
    "in the %s theme a mark on a link reads in the reading ink; the current one keeps its own",
    async (theme) => {
      document.documentElement.setAttribute("data-theme", theme);
      const { container } = await render(
        <LinkedText
          runs={runs}
          // «۲۴» in the first link, «ماده ۲» the second.
          highlights={[
            { start: 9, end: 11 },
            { start: 14, end: 20 },
          ]}
          current={1}
          onOpen={() => {}}
        />,
      );
      const root = getComputedStyle(document.documentElement);
      const ink = (name: string) => {
        const probe = document.createElement("span");
        probe.style.color = `var(${name})`;
        container.append(probe);
        const colour = getComputedStyle(probe).color;
        probe.remove();
        return colour;
      };
      expect(root.getPropertyValue("--reading-ink")).not.toBe("");
      const [marked, current] = [...container.querySelectorAll("mark")];
      expect(getComputedStyle(marked).color).toBe(ink("--reading-ink"));
      expect(getComputedStyle(current).color).toBe(ink("--match-current-ink"));
      expect(ink("--reading-ink")).not.toBe(ink("--link"));
    },
  );
});

/*
 * Drives a mounted Navigator both through the handle its pages receive and through the browser's
 * own history, then checks what is drawn, focused, animated and recorded in `history.state`. The
 * window's history and address outlive a single test, so a step back that a test sets off is
 * awaited before the test ends. History traversals finish later, with a popstate event; the
 * listener therefore has to be in place before the call that causes it. Several tests act inside
 * that gap between call and event on purpose.
 */
import { useState } from "react";
import { afterEach, describe, expect, test, vi } from "vitest";
import { cleanup, framesDrawn, render, waitFor } from "../../testing/render.tsx";
import { PremiumPageRoute } from "../animations/premium-route.ts";
import { Navigator, type NavigatorHandle, useNavigator } from "./navigator.tsx";

/**
 * Whichever Page rendered last has put its handle here. That is enough for push, pop and canPop;
 * tests about a step take the handle from `handles`, because there it matters which page is
 * asking.
 */
let navigator: NavigatorHandle;
/** Each page's own handle, by the page's name. */
const handles = new Map<string, NavigatorHandle>();

function Page(props: { name: string }) {
  // Taken while rendering, so the handle is there as soon as the page is drawn, without waiting
  // for an effect.
  navigator = useNavigator();
  handles.set(props.name, navigator);
  const [count, setCount] = useState(0);
  return (
    <section data-page={props.name}>
      <button type="button" onClick={() => setCount((c) => c + 1)}>
        {props.name}:{count}
      </button>
    </section>
  );
}

/** A page that focuses its field as it mounts, as a search page does. */
function Searching() {
  return (
    <section data-page="search">
      <input aria-label="query" ref={(field) => field?.focus()} />
    </section>
  );
}

/**
 * The box is the element that the navigator wraps around a page. Animations, visibility, `inert`
 * and the page's focus are checked on it, not on the page's own section. Null means the page is
 * not in the document.
 */
function pageBox(name: string): HTMLElement | null {
  return (document.querySelector(`[data-page="${name}"]`)?.parentElement as HTMLElement) ?? null;
}

/**
 * Throws while the page is missing, which is what lets `waitFor` try again until it has been
 * mounted.
 */
function requirePage(name: string): HTMLElement {
  const box = pageBox(name);
  if (!box) throw new Error(`no page ${name}`);
  return box;
}

/** Resolves at the next popstate: a test must not end while its history step is still under way. */
function nextPopState(): Promise<void> {
  // Hears just the next event, so it must be called before the pop or back it is meant for; called
  // afterwards it could miss the event and never resolve.
  return new Promise((resolve) => window.addEventListener("popstate", () => resolve(), { once: true }));
}

function isShown(name: string): boolean {
  const box = pageBox(name);
  // Being drawn is not enough: a page can be visible beneath another during a transition and yet
  // be inert, and that does not count as shown.
  return box !== null && getComputedStyle(box).visibility === "visible" && !box.inert;
}

/**
 * The two clicks leave a count of 2 in the bottom page. Later checks for "home:2" thereby prove
 * that it stayed mounted, since a remounted page would start again from "home:0".
 */
async function mountWithTwoClicks() {
  const rendered = await render(<Navigator initial={<Page name="home" />} />);
  const button = rendered.container.querySelector("button") as HTMLButtonElement;
  button.click();
  button.click();
  await waitFor(() => expect(button.textContent).toBe("home:2"));
  return rendered;
}

afterEach(async () => {
  // Spies are removed first, so that unmounting runs against the real history and the real route
  // methods.
  vi.restoreAllMocks();
  await cleanup();
  handles.clear();
});

describe("Navigator", () => {
  test("push brings the page in with PremiumPageRoute while the page below stays still", async () => {
    await mountWithTwoClicks();
    // Not awaited: the promise settles when the page is closed, so waiting for it here would hang
    // the test.
    void navigator.push(<Page name="reader" />);
    const incoming = await waitFor(() => requirePage("reader"));
    const [animation] = incoming.getAnimations();
    const timing = animation.effect?.getTiming();
    expect(timing?.duration).toBe(350);
    expect(timing?.easing).toBe("cubic-bezier(0.645, 0.045, 0.355, 1)");
    expect(pageBox("home")?.getAnimations()).toEqual([]);

    // Held at 175 of 350 ms to look at the middle of the entrance. The bounds on opacity are wide
    // because they only need to show that the page is neither absent nor fully in.
    animation.pause();
    animation.currentTime = 175;
    const halfway = getComputedStyle(incoming);
    expect(Number(halfway.opacity)).toBeGreaterThan(0.05);
    expect(Number(halfway.opacity)).toBeLessThan(0.95);
    // m41 is the horizontal translation in pixels. It has to lie between 0 and the slide's start,
    // 8 % of the width: for a page 1000 px wide, between 0 and 80.
    const shift = new DOMMatrix(halfway.transform).m41;
    expect(shift).toBeGreaterThan(0);
    expect(shift).toBeLessThan(incoming.offsetWidth * PremiumPageRoute.slideOffset);
    // The page below must still be drawn during the slide, whether or not it already counts as
    // inert.
    expect(isShown("home") || getComputedStyle(pageBox("home") as HTMLElement).visibility === "visible").toBe(
      true,
    );
    // Without this the entrance would stay paused, and the waits below for its end would time out.
    animation.play();

    await waitFor(() => expect(isShown("reader")).toBe(true));
    await waitFor(() => expect(getComputedStyle(pageBox("home") as HTMLElement).visibility).toBe("hidden"));
    expect(pageBox("home")?.textContent).toBe("home:2");
  });

  test("push resolves when its page is popped; the exit runs backwards over 250 ms", async () => {
    await mountWithTwoClicks();
    let closed = false;
    const opening = navigator.push(<Page name="reader" />).then(() => {
      closed = true;
    });
    // Fully in: the page below is no longer drawn. Coming in does not settle the push.
    await waitFor(() => expect(getComputedStyle(pageBox("home") as HTMLElement).visibility).toBe("hidden"));
    expect(closed).toBe(false);
    expect(navigator.canPop()).toBe(true);

    // The spy only records here; the real exit still runs. Its first call gives the element and
    // the progress, its first result the Animation.
    const exits = vi.spyOn(PremiumPageRoute.prototype, "exit");
    const stepped = nextPopState();
    navigator.pop();
    await opening;
    await waitFor(() => expect(exits).toHaveBeenCalledTimes(1));
    const [[leaving, from]] = exits.mock.calls;
    expect(leaving).toBe(requirePage("reader"));
    expect(from).toBe(1);
    const exit = exits.mock.results[0].value as Animation;
    expect(exit.effect?.getTiming().duration).toBe(250);
    expect(exit.effect?.getTiming().direction).toBe("reverse");
    // The page below is back in use as soon as the exit starts, while the leaving page is still in
    // the document.
    expect(isShown("home")).toBe(true);
    await waitFor(() => expect(pageBox("reader")).toBeNull());
    expect(pageBox("home")?.textContent).toBe("home:2");
    expect(navigator.canPop()).toBe(false);
    await stepped;
  });

  test("the focus goes back to what opened a page when it closes", async () => {
    await mountWithTwoClicks();
    const opener = document.querySelector('[data-page="home"] button') as HTMLButtonElement;
    opener.focus();
    void navigator.push(<Page name="reader" />);
    // The reader has no field of its own to focus, so the focus is expected on its box.
    await waitFor(() => expect(document.activeElement).toBe(requirePage("reader")));
    const stepped = nextPopState();
    navigator.pop();
    await waitFor(() => expect(document.activeElement).toBe(opener));
    await stepped;
  });

  test("a page that focuses a field of its own as it comes in keeps that focus", async () => {
    await mountWithTwoClicks();
    void navigator.push(<Searching />);
    const field = await waitFor(() => requirePage("search").querySelector("input") as HTMLInputElement);
    // The page's own focus came first; the page's deferred focus comes after its first frame.
    await framesDrawn(2);
    expect(document.activeElement).toBe(field);
  });

  test("the browser's back button pops the top page, one per press", async () => {
    await mountWithTwoClicks();
    // `depth` counts the entries above the bottom page, which is 0. It is read straight after the
    // two pushes below, so both entries must have been written at once, not after the entrance.
    expect(history.state.depth).toBe(0);
    void navigator.push(<Page name="list" />);
    void navigator.push(<Page name="reader" />);
    expect(history.state.depth).toBe(2);
    await waitFor(() => expect(isShown("reader")).toBe(true));

    let stepped = nextPopState();
    history.back();
    await stepped;
    await waitFor(() => expect(pageBox("reader")).toBeNull());
    expect(isShown("list")).toBe(true);

    stepped = nextPopState();
    history.back();
    await stepped;
    await waitFor(() => expect(pageBox("list")).toBeNull());
    expect(isShown("home")).toBe(true);
    expect(history.state.depth).toBe(0);
    expect(navigator.canPop()).toBe(false);
  });

  test("a page pushed right after a pop, before the back step ends, stays on top", async () => {
    await mountWithTwoClicks();
    void navigator.push(<Page name="reader" />);
    await waitFor(() => expect(isShown("reader")).toBe(true));

    const stepped = nextPopState();
    // The pop starts a traversal that ends only with its popstate, and the next push falls in
    // between. That late event belongs to the reader's pop and must not be taken for a back press
    // that closes the new page.
    navigator.pop();
    void navigator.push(<Page name="other" />);
    await stepped;
    expect(navigator.canPop()).toBe(true);
    // One entry above the bottom: the reader's has been given up and the new page has its own.
    expect(history.state.depth).toBe(1);
    // Fully in, and still on top.
    await waitFor(() => expect(pageBox("reader")).toBeNull());
    await waitFor(() => expect(getComputedStyle(pageBox("home") as HTMLElement).visibility).toBe("hidden"));
    expect(isShown("other")).toBe(true);

    // The system back button then pops it, down to the bottom page.
    const back = nextPopState();
    history.back();
    await back;
    await waitFor(() => expect(pageBox("other")).toBeNull());
    expect(isShown("home")).toBe(true);
    expect(history.state.depth).toBe(0);
  });

  test("a page pushed and popped again while a back step runs leaves the history where it was", async () => {
    await mountWithTwoClicks();
    void navigator.push(<Page name="reader" />);
    await waitFor(() => expect(isShown("reader")).toBe(true));
    // Taken with the reader's entry in place. Going back does not shorten the history, so an
    // unchanged length at the end shows that nothing was added.
    const length = history.length;
    const backs = vi.spyOn(history, "back");
    const pushes = vi.spyOn(history, "pushState");

    const stepped = nextPopState();
    navigator.pop();
    void navigator.push(<Page name="other" />);
    navigator.pop();
    await stepped;
    await waitFor(() => expect(pageBox("other")).toBeNull());
    await waitFor(() => expect(pageBox("reader")).toBeNull());
    expect(isShown("home")).toBe(true);
    expect(history.state.depth).toBe(0);
    expect(history.length).toBe(length);
    // One back for two pops: the second page was closed before the first traversal ended, so it
    // never had an entry to go back over.
    expect(backs).toHaveBeenCalledTimes(1);
    expect(pushes).not.toHaveBeenCalled();
  });

  test("pop on the bottom page does nothing and leaves the history alone", async () => {
    await mountWithTwoClicks();
    const length = history.length;
    const state = history.state;
    const backs = vi.spyOn(history, "back");
    navigator.pop();
    await framesDrawn();
    expect(isShown("home")).toBe(true);
    expect(navigator.canPop()).toBe(false);
    expect(backs).not.toHaveBeenCalled();
    expect(history.length).toBe(length);
    expect(history.state).toEqual(state);
  });

  test("replace puts the new page in place of the top one, without a history entry", async () => {
    await mountWithTwoClicks();
    const length = history.length;
    // Replacing the bottom page leaves the new one at the bottom, so the length of the history
    // stays the same and the pop further down has nothing to close.
    navigator.replace(<Page name="dashboard" />);
    const incoming = await waitFor(() => requirePage("dashboard"));
    expect(incoming.getAnimations()[0]?.effect?.getTiming().duration).toBe(350);
    // The replaced page stays under the incoming one until it is in.
    expect(pageBox("home")).not.toBeNull();
    await waitFor(() => expect(pageBox("home")).toBeNull());
    expect(isShown("dashboard")).toBe(true);
    expect(history.length).toBe(length);
    expect(navigator.canPop()).toBe(false);
    const backs = vi.spyOn(history, "back");
    navigator.pop();
    await framesDrawn();
    expect(isShown("dashboard")).toBe(true);
    expect(backs).not.toHaveBeenCalled();
  });

  test("a page closed while still coming in leaves from where it was", async () => {
    await mountWithTwoClicks();
    void navigator.push(<Page name="reader" />);
    const incoming = await waitFor(() => requirePage("reader"));
    // Half way in, and held there (a thousandth of the speed) however slow the machine is.
    const [entrance] = incoming.getAnimations();
    // At a thousandth of the speed, a whole second of waiting moves the entrance by 1 ms, so it is
    // still at about 175 of 350 ms when the page is popped.
    entrance.playbackRate = 0.001;
    entrance.currentTime = 175;
    // The exit is held where it starts, to be looked at.
    const exit = PremiumPageRoute.prototype.exit;
    const exits = vi.spyOn(PremiumPageRoute.prototype, "exit").mockImplementation(function (
      this: PremiumPageRoute,
      element,
      fromProgress,
    ) {
      const running = exit.call(this, element, fromProgress);
      running.pause();
      return running;
    });
    const stepped = nextPopState();
    navigator.pop();
    await waitFor(() => expect(exits).toHaveBeenCalledTimes(1));
    const [[leaving, from]] = exits.mock.calls;
    expect(leaving).toBe(incoming);
    // 175 of 350 ms is a progress of 0.5, allowing for the little the slowed entrance has moved
    // since.
    expect(from).toBeCloseTo(0.5, 2);
    // Idle means cancelled: the entrance must not go on holding the element's style beside the
    // exit.
    expect(entrance.playState).toBe("idle");
    const leavingAnimation = exits.mock.results[0].value as Animation;
    expect(leavingAnimation.effect?.getTiming().direction).toBe("reverse");
    // Backwards from the middle: the page is where the entrance had brought it.
    expect(Number(leavingAnimation.currentTime)).toBeCloseTo(125, 0);
    leavingAnimation.play();
    await waitFor(() => expect(pageBox("reader")).toBeNull());
    expect(isShown("home")).toBe(true);
    await stepped;
  });

  describe("a back step still under way when its navigator is unmounted", () => {
    test.each([
      { where: "on its bottom page", above: [] as string[] },
      { where: "with a page above the bottom", above: ["next-reader"] },
    ])("is not taken by the next navigator $where", async ({ above }) => {
      await mountWithTwoClicks();
      // The mark in the history state that tells which navigator wrote an entry; it is compared
      // with the second navigator's mark at the end.
      const firstSession = history.state.gomrokNavigator;
      void navigator.push(<Page name="reader" />);
      await waitFor(() => expect(isShown("reader")).toBe(true));
      // The traversal is let go only once the next navigator is up, as a busy browser may do.
      const realBack = history.back.bind(history);
      const held: (() => void)[] = [];
      // Stores the real call instead of making it, so the test decides when the traversal starts.
      // `realBack` was bound before the spy, so it still reaches the browser.
      const back = vi.spyOn(history, "back").mockImplementation(() => held.push(realBack));
      try {
        navigator.pop();
        expect(held).toHaveLength(1);
        // The first navigator is gone while its step is still held back, so the popstate will
        // reach the second one, which did not ask for it.
        await cleanup();
        await render(<Navigator initial={<Page name="next-home" />} />);
        for (const name of above) void navigator.push(<Page name={name} />);
        for (const name of above) await waitFor(() => expect(isShown(name)).toBe(true));

        const stepped = nextPopState();
        held[0]();
        await stepped;
        // `navigator` is now a handle of the second navigator, whose pages rendered last. It must
        // have lost no page to the foreign step and have called no further back.
        expect(navigator.canPop()).toBe(above.length > 0);
        expect(back).toHaveBeenCalledTimes(1);
        expect(history.state.gomrokNavigator).not.toBe(firstSession);
        // The current entry must again match the pages that are open: depth 0 with just the bottom
        // page, 1 with a page above it.
        expect(history.state.depth).toBe(above.length);
      } finally {
        back.mockRestore();
      }
      // Closes the extra page once the real back is restored, so the entry above the bottom is
      // left behind and the next test starts from depth 0.
      if (above.length > 0) {
        const stepped = nextPopState();
        navigator.pop();
        await stepped;
      }
    });
  });

  describe("history entries it did not write", () => {
    // Sends the event alone, without moving the history. A test can thus hand in a state of its
    // choice, while `history.state` and the address stay as they were.
    function popState(state: unknown) {
      window.dispatchEvent(new PopStateEvent("popstate", { state }));
    }

    test("an entry of an earlier load of the page, reached from the bottom page, goes on back out", async () => {
      await mountWithTwoClicks();
      // Does nothing but count, since a real back from here could leave the test page.
      const back = vi.spyOn(history, "back").mockImplementation(() => {});
      try {
        popState({ gomrokNavigator: "an-earlier-load", depth: 2 });
        // An entry with no state at all is treated like one with a foreign mark: each of the two
        // events asks for one more step back.
        popState(null);
        expect(back).toHaveBeenCalledTimes(2);
        expect(isShown("home")).toBe(true);
      } finally {
        back.mockRestore();
      }
    });

    test("an entry of an earlier load, reached from a page above the bottom, pops to the bottom", async () => {
      await mountWithTwoClicks();
      void navigator.push(<Page name="list" />);
      void navigator.push(<Page name="reader" />);
      await waitFor(() => expect(isShown("reader")).toBe(true));
      const back = vi.spyOn(history, "back").mockImplementation(() => {});
      try {
        // The depth of 5 was counted by another navigator and says nothing about these pages, so
        // both pages above the bottom are closed. The event is made up, and the real history still
        // stands at depth 2.
        popState({ gomrokNavigator: "an-earlier-load", depth: 5 });
        await waitFor(() => expect(pageBox("reader")).toBeNull());
        await waitFor(() => expect(pageBox("list")).toBeNull());
        expect(isShown("home")).toBe(true);
        expect(back).not.toHaveBeenCalled();
      } finally {
        back.mockRestore();
      }
      // Leave the history as the test found it: two entries of this navigator lie above.
      const stepped = nextPopState();
      history.go(-2);
      await stepped;
    });

    test("going forward again brings no closed page back", async () => {
      await mountWithTwoClicks();
      const state = history.state;
      const backs = vi.spyOn(history, "back");
      // Keeps this navigator's own mark and changes only the depth, as going forward to the entry
      // of a closed page would. The navigator has one page open, so depth 3 has nothing to show.
      popState({ ...state, depth: 3 });
      await framesDrawn();
      expect(isShown("home")).toBe(true);
      expect(navigator.canPop()).toBe(false);
      expect(backs).not.toHaveBeenCalled();
    });
  });

  describe("addresses and steps", () => {
    // The test page's own address (vitest's), which cleanup puts back after each test.
    const start = `${location.pathname}${location.search}`;
    const here = () => `${location.pathname}${location.search}`;

    /** Goes back `count` entries and waits for the popstate. */
    async function back(count = 1) {
      const stepped = nextPopState();
      // One traversal, however many entries it crosses, ends in one popstate, so a single wait is
      // enough.
      history.go(-count);
      await stepped;
    }

    test("each page's address goes with its history entry, and back brings the one below it again", async () => {
      await mountWithTwoClicks();
      void navigator.push(<Page name="list" />, "/category/4");
      void navigator.push(<Page name="reader" />, "/article/12");
      // The address is read right after the pushes: it changes with the entry, before the page has
      // come in.
      expect(here()).toBe("/article/12");
      expect(history.state.depth).toBe(2);
      await back();
      await waitFor(() => expect(pageBox("reader")).toBeNull());
      expect(here()).toBe("/category/4");
      await back();
      await waitFor(() => expect(pageBox("list")).toBeNull());
      expect(here()).toBe(start);
    });

    test("replace with pages under: only the top one comes in, the replaced page covers the rest, back walks down", async () => {
      await mountWithTwoClicks();
      // `under` lists the pages from the bottom up. The single page home becomes three: dashboard
      // at depth 0, list at 1 and reader at 2, each with an address for back to return to.
      navigator.replace(<Page name="reader" />, {
        path: "/article/12",
        under: [
          { page: <Page name="dashboard" />, path: "/" },
          { page: <Page name="list" />, path: "/category/4" },
        ],
      });
      const incoming = await waitFor(() => requirePage("reader"));
      expect(incoming.getAnimations()[0]?.effect?.getTiming().duration).toBe(350);
      expect(requirePage("list").getAnimations()).toEqual([]);
      expect(requirePage("dashboard").getAnimations()).toEqual([]);
      // The replaced page lies above the pages under the new one until it is in.
      const order = [...document.querySelectorAll("[data-page]")].map((e) => e.getAttribute("data-page"));
      // Order in the document, later ones lying above earlier ones. Home covers the two pages
      // under the reader, so they do not flash up during the entrance.
      expect(order).toEqual(["dashboard", "list", "home", "reader"]);
      await waitFor(() => expect(pageBox("home")).toBeNull());
      expect(isShown("reader")).toBe(true);
      expect(isShown("list")).toBe(false);
      expect(here()).toBe("/article/12");
      expect(history.state.depth).toBe(2);

      await back();
      await waitFor(() => expect(isShown("list")).toBe(true));
      expect(here()).toBe("/category/4");
      await back();
      await waitFor(() => expect(isShown("dashboard")).toBe(true));
      expect(here()).toBe("/");
      expect(navigator.canPop()).toBe(false);
    });

    test("a step: moved in place, taken away by back with its onBack called, the page staying", async () => {
      await mountWithTwoClicks();
      const onBack = vi.fn();
      // A step belongs to the page that sets it, so the test asks for that page's handle by name.
      const home = handles.get("home") as NavigatorHandle;
      home.setStep("/search?q=x", onBack);
      expect(here()).toBe("/search?q=x");
      expect(history.state.depth).toBe(1);
      // A second step on the same page moves the first: the address changes while the depth stays
      // at 1.
      home.setStep("/bookmarks", onBack);
      expect(here()).toBe("/bookmarks");
      expect(history.state.depth).toBe(1);

      // One back: the move wrote over the step's entry instead of adding one.
      await back();
      expect(onBack).toHaveBeenCalledTimes(1);
      expect(here()).toBe(start);
      expect(history.state.depth).toBe(0);
      expect(isShown("home")).toBe(true);
      expect(pageBox("home")?.textContent).toBe("home:2");
    });

    test("a page above a step is closed by back first; the step goes with the next back", async () => {
      await mountWithTwoClicks();
      const onBack = vi.fn();
      handles.get("home")?.setStep("/search?q=x", onBack);
      void navigator.push(<Page name="reader" />, "/article/12");
      // The step and the page each have an entry: 1 for the step, 2 for the reader.
      expect(history.state.depth).toBe(2);
      // Only the page on top has a step: the page below cannot move its own from under it.
      handles.get("home")?.setStep("/settings", onBack);
      expect(here()).toBe("/article/12");

      await back();
      await waitFor(() => expect(pageBox("reader")).toBeNull());
      // Closing the reader lands on the entry of the step, which is still in force, so its
      // callback must wait for the next back.
      expect(onBack).not.toHaveBeenCalled();
      expect(here()).toBe("/search?q=x");
      await back();
      expect(onBack).toHaveBeenCalledTimes(1);
      expect(here()).toBe(start);
    });

    test("clearStep goes back over the step, once, and the page stays", async () => {
      await mountWithTwoClicks();
      const onBack = vi.fn();
      const home = handles.get("home") as NavigatorHandle;
      home.setStep("/settings", onBack);
      // Set before `clearStep`, and still counting at the second call, which finds no step and
      // must not go back again; that would leave the page's own entry.
      const backs = vi.spyOn(history, "back");
      const stepped = nextPopState();
      home.clearStep();
      await stepped;
      expect(backs).toHaveBeenCalledTimes(1);
      expect(here()).toBe(start);
      expect(history.state.depth).toBe(0);
      home.clearStep();
      expect(backs).toHaveBeenCalledTimes(1);
      expect(isShown("home")).toBe(true);
    });

    test("a step set and cleared while a back step runs writes nothing and goes back over nothing", async () => {
      await mountWithTwoClicks();
      void navigator.push(<Page name="reader" />, "/article/12");
      await waitFor(() => expect(isShown("reader")).toBe(true));
      const length = history.length;
      const stepped = nextPopState();
      navigator.pop();
      // Spied on after the pop, so the pop's own back is not counted and the expected number of
      // calls is zero.
      const backs = vi.spyOn(history, "back");
      const pushes = vi.spyOn(history, "pushState");
      const home = handles.get("home") as NavigatorHandle;
      // The back step is still running, so the step cannot have its entry yet. Cleared before the
      // popstate, it leaves nothing to write and nothing to go back over.
      home.setStep("/bookmarks", () => {});
      home.clearStep();
      await stepped;
      expect(backs).not.toHaveBeenCalled();
      expect(pushes).not.toHaveBeenCalled();
      expect(history.length).toBe(length);
      expect(history.state.depth).toBe(0);
    });

    test("popAll closes every page above the bottom and the bottom's step, in one traversal", async () => {
      await mountWithTwoClicks();
      const onBack = vi.fn();
      handles.get("home")?.setStep("/search?q=x", onBack);
      void navigator.push(<Page name="list" />, "/category/4");
      void navigator.push(<Page name="reader" />, "/article/12");
      await waitFor(() => expect(isShown("reader")).toBe(true));
      const goes = vi.spyOn(history, "go");
      const stepped = nextPopState();
      navigator.popAll();
      await stepped;
      // Three entries lie above the bottom: the step, the list and the reader. They are crossed in
      // one go(-3), which gives one popstate, the one `stepped` waits for.
      expect(goes.mock.calls).toEqual([[-3]]);
      await waitFor(() => expect(pageBox("list")).toBeNull());
      await waitFor(() => expect(pageBox("reader")).toBeNull());
      // The step's page is told even though its step went together with the pages above it, so
      // that it can undo what the step stood for.
      expect(onBack).toHaveBeenCalledTimes(1);
      expect(isShown("home")).toBe(true);
      expect(here()).toBe(start);
      expect(history.state.depth).toBe(0);
    });
  });
});

/*
 * Mounts the stack with three small tabs and checks, in a real browser, that switching tabs loses
 * nothing and that the fade restarts only on a change of index. Real layout, computed styles and
 * running animations are read back, so the tests pause an animation and set its time by hand
 * instead of racing the clock.
 */
import { useState } from "react";
import { afterEach, describe, expect, test } from "vitest";
import { cleanup, render, waitFor } from "../../testing/render.tsx";
import { FadeIndexedStack } from "./fade-indexed-stack.tsx";

/**
 * Holds state in three places that a remount or a lost layout box would reset: the React count,
 * the text in an uncontrolled input, and a scroll offset, which the 5000 px filler makes possible.
 */
function Tab(props: { name: string }) {
  const [count, setCount] = useState(0);
  return (
    <div data-tab={props.name} style={{ height: "100%", overflow: "auto" }}>
      <button type="button" onClick={() => setCount((c) => c + 1)}>
        {props.name}:{count}
      </button>
      <input aria-label={props.name} />
      <div style={{ height: 5000 }} />
    </div>
  );
}

function tabs(extra = 0) {
  return [
    <Tab key="a" name="home" />,
    <Tab key="b" name={`search${extra ? "" : ""}`} />,
    <Tab key="c" name="settings" />,
  ];
}

function stackOf(container: HTMLElement): HTMLElement {
  return container.firstElementChild as HTMLElement;
}

/**
 * Finds the tab's own element. Its parent is the wrapper on which the stack sets visibility and
 * `inert`, which is why the tests look at `parentElement` for those.
 */
function tab(name: string): HTMLElement {
  return document.querySelector(`[data-tab="${name}"]`) as HTMLElement;
}

afterEach(cleanup);

describe("FadeIndexedStack", () => {
  test("every tab stays mounted and keeps its state, typed text and scroll position", async () => {
    const view = await render(
      <FadeIndexedStack index={0} duration={250}>
        {tabs()}
      </FadeIndexedStack>,
    );
    // The click goes through the DOM outside act(), so the new count is waited for below before
    // the tabs are switched.
    (tab("home").querySelector("button") as HTMLButtonElement).click();
    (tab("home").querySelector("input") as HTMLInputElement).value = "ماده ۱۲";
    tab("home").scrollTop = 700;
    await waitFor(() => expect(tab("home").textContent).toBe("home:1"));

    await view.rerender(
      <FadeIndexedStack index={1} duration={250}>
        {tabs()}
      </FadeIndexedStack>,
    );
    expect(getComputedStyle(tab("home").parentElement as HTMLElement).visibility).toBe("hidden");
    expect(getComputedStyle(tab("search").parentElement as HTMLElement).visibility).toBe("visible");
    expect((tab("home").parentElement as HTMLElement).inert).toBe(true);

    await view.rerender(
      <FadeIndexedStack index={0} duration={250}>
        {tabs()}
      </FadeIndexedStack>,
    );
    expect(tab("home").textContent).toBe("home:1");
    expect((tab("home").querySelector("input") as HTMLInputElement).value).toBe("ماده ۱۲");
    expect(tab("home").scrollTop).toBe(700);
  });

  test("the shown tab is hidden with a hidden page around it", async () => {
    await render(
      <div style={{ visibility: "hidden" }}>
        <FadeIndexedStack index={0} duration={250}>
          {tabs()}
        </FadeIndexedStack>
      </div>,
    );
    // The shown wrapper sets no visibility of its own and so inherits the page's. An explicit
    // `visible` there would show the tab through its hidden page.
    expect(getComputedStyle(tab("home")).visibility).toBe("hidden");
  });

  test("fades in linearly over the duration when first shown", async () => {
    const view = await render(
      <FadeIndexedStack index={0} duration={250}>
        {tabs()}
      </FadeIndexedStack>,
    );
    const [fade] = stackOf(view.container).getAnimations();
    expect(fade.effect?.getTiming()).toMatchObject({ duration: 250, easing: "linear" });
    // Paused first, so the opacity read is that of the exact time set: 125 of 250 ms on a linear
    // curve gives 0.5.
    fade.pause();
    fade.currentTime = 125;
    expect(Number(getComputedStyle(stackOf(view.container)).opacity)).toBeCloseTo(0.5, 2);
    fade.currentTime = 0;
    expect(Number(getComputedStyle(stackOf(view.container)).opacity)).toBe(0);
  });

  test.each([
    { name: "a redraw with the same index leaves the fade alone", next: 0, restarts: false },
    { name: "a new index restarts the fade from 0", next: 2, restarts: true },
  ])("$name", async ({ next, restarts }) => {
    const view = await render(
      <FadeIndexedStack index={0} duration={250}>
        {tabs()}
      </FadeIndexedStack>,
    );
    // Half way through, and held there: a restart is the only way back to the start.
    const [first] = stackOf(view.container).getAnimations();
    first.pause();
    first.currentTime = 120;
    await view.rerender(
      <FadeIndexedStack index={next} duration={250}>
        {tabs(1)}
      </FadeIndexedStack>,
    );
    const running = stackOf(view.container).getAnimations();
    expect(running).toHaveLength(1);
    // Identity tells the cases apart: a redraw must keep the very same Animation object, still
    // paused at 120, while a new index cancels it, which makes it idle, and starts another.
    expect(running[0] === first).toBe(!restarts);
    expect(first.playState).toBe(restarts ? "idle" : "paused");
    // The new fade is already running in real time, so its time is only known to be below 120, not
    // exactly 0.
    if (restarts) expect(Number(running[0].currentTime)).toBeLessThan(120);
    else expect(Number(running[0].currentTime)).toBe(120);
  });
});

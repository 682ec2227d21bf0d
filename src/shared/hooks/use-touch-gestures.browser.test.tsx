import { afterEach, describe, expect, test } from "vitest";
import { cleanup, render, waitFor } from "../../testing/render.tsx";
import { type SwipeDirection, useTouchGestures } from "./use-touch-gestures.ts";

afterEach(cleanup);

const seen: string[] = [];

function Surface(props: { name?: string }) {
  const gestures = useTouchGestures({
    onSwipe: (direction: SwipeDirection) => seen.push(`swipe ${direction}`),
    onLongPress: () => seen.push(props.name ? `${props.name} long press` : "long press"),
  });
  return <div data-testid={props.name ?? "surface"} style={{ width: 300, height: 300 }} {...gestures} />;
}

async function surface(name?: string): Promise<HTMLElement> {
  if (!name) seen.length = 0;
  const { container } = await render(<Surface name={name} />);
  return container.querySelector(`[data-testid=${name ?? "surface"}]`) as HTMLElement;
}

function pointer(element: HTMLElement, type: string, x: number, y: number, pointerType = "touch") {
  element.dispatchEvent(
    new PointerEvent(type, {
      bubbles: true,
      pointerId: 7,
      pointerType,
      isPrimary: true,
      clientX: x,
      clientY: y,
    }),
  );
}

/** A finger put down at (100, 100), moved by (dx, dy), and lifted there (or its move cancelled). */
function drag(element: HTMLElement, dx: number, dy: number, end = "pointerup", pointerType = "touch") {
  pointer(element, "pointerdown", 100, 100, pointerType);
  pointer(element, "pointermove", 100 + dx, 100 + dy, pointerType);
  pointer(element, end, 100 + dx, 100 + dy, pointerType);
}

describe("useTouchGestures", () => {
  test.each([
    { name: "drawn to the right", dx: 120, dy: 10, seen: ["swipe right"] },
    { name: "drawn to the left", dx: -120, dy: -10, seen: ["swipe left"] },
    { name: "just far enough", dx: 64, dy: 0, seen: ["swipe right"] },
    { name: "too short", dx: 63, dy: 0, seen: [] },
    { name: "as steep as across twice (a slanted scroll)", dx: 120, dy: 60, seen: [] },
    { name: "along, a scroll", dx: 0, dy: 200, seen: [] },
  ])("a finger $name", async ({ dx, dy, seen: expected }) => {
    drag(await surface(), dx, dy);
    expect(seen).toEqual(expected);
  });

  test("a scroll the browser takes over (pointercancel) is no swipe; a mouse drag is none", async () => {
    const element = await surface();
    drag(element, 120, 0, "pointercancel");
    drag(element, 120, 0, "pointerup", "mouse");
    expect(seen).toEqual([]);
  });

  test("a finger held still is a long press, and its lifting is no swipe; one that moves off is none", async () => {
    const element = await surface();
    pointer(element, "pointerdown", 100, 100);
    await waitFor(() => expect(seen).toEqual(["long press"]));
    pointer(element, "pointerup", 200, 100);
    expect(seen).toEqual(["long press"]);

    // A finger that moved off, still down: its press would end before another's begun after it,
    // so once that other one's has come, this one's has not.
    seen.length = 0;
    pointer(element, "pointerdown", 100, 100);
    pointer(element, "pointermove", 100, 130);
    const later = await surface("later");
    pointer(later, "pointerdown", 100, 100);
    await waitFor(() => expect(seen).toContain("later long press"));
    expect(seen).toEqual(["later long press"]);
  });
});

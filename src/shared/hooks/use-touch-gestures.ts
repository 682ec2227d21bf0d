import { type PointerEvent, type TouchEvent, useEffect, useRef } from "react";

/** How long a finger rests before the press is a long one: the phones' own long-press time. */
export const LONG_PRESS_MS = 500;
/** How far a finger may drift during a long press: beyond it, it is scrolling. */
const PRESS_SLOP_PX = 10;
/** How far a swipe travels across before it counts. */
export const SWIPE_DISTANCE_PX = 64;
/** How much more across than along a swipe must go: a slanted scroll is no swipe. */
const SWIPE_SLANT = 2;

export type SwipeDirection = "left" | "right";

interface TouchGestures {
  /** A finger held still on the element for `LONG_PRESS_MS`. */
  onLongPress?: () => void;
  /**
   * A finger drawn across the element: "right" when it moved towards the right edge. Vertical
   * scrolling is left to the browser (the element's `touch-action: pan-y`); a scroll that the
   * browser takes over ends the gesture.
   */
  onSwipe?: (direction: SwipeDirection) => void;
}

/**
 * The pointer handlers of a long press and a horizontal swipe, by finger or pen; a mouse makes
 * neither (its right button has the context menu). Spread them on the element.
 */
export function useTouchGestures({ onLongPress, onSwipe }: TouchGestures) {
  const latest = useRef({ onLongPress, onSwipe });
  latest.current = { onLongPress, onSwipe };
  const press = useRef<{ id: number; x: number; y: number; timer: number | null; held: boolean } | null>(
    null,
  );
  /** Whether the finger lifting now ends a long press: the tap the browser would make of it is not one. */
  const endsLongPress = useRef(false);

  const stopTimer = () => {
    if (press.current?.timer != null) window.clearTimeout(press.current.timer);
    if (press.current) press.current.timer = null;
  };
  // A press still held when the element goes (the reader it opened is leaving) fires nothing.
  useEffect(
    () => () => {
      if (press.current?.timer != null) window.clearTimeout(press.current.timer);
    },
    [],
  );

  return {
    onPointerDown(event: PointerEvent) {
      if (event.pointerType === "mouse" || !event.isPrimary) return;
      stopTimer();
      const started = { id: event.pointerId, x: event.clientX, y: event.clientY, timer: null, held: false };
      press.current = started;
      if (latest.current.onLongPress) {
        press.current.timer = window.setTimeout(() => {
          if (press.current !== started) return;
          started.timer = null;
          started.held = true;
          latest.current.onLongPress?.();
        }, LONG_PRESS_MS);
      }
    },
    onPointerMove(event: PointerEvent) {
      const started = press.current;
      if (!started || started.id !== event.pointerId) return;
      if (Math.hypot(event.clientX - started.x, event.clientY - started.y) > PRESS_SLOP_PX) stopTimer();
    },
    onPointerUp(event: PointerEvent) {
      const started = press.current;
      if (!started || started.id !== event.pointerId) return;
      stopTimer();
      press.current = null;
      if (started.held) {
        endsLongPress.current = true;
        return;
      }
      const across = event.clientX - started.x;
      const along = event.clientY - started.y;
      if (Math.abs(across) >= SWIPE_DISTANCE_PX && Math.abs(across) > SWIPE_SLANT * Math.abs(along))
        latest.current.onSwipe?.(across > 0 ? "right" : "left");
    },
    onTouchEnd(event: TouchEvent) {
      // Without this, the lifted finger clicks whatever the long press brought up under it.
      if (endsLongPress.current) event.preventDefault();
      endsLongPress.current = false;
    },
    onPointerCancel(event: PointerEvent) {
      if (press.current?.id !== event.pointerId) return;
      stopTimer();
      press.current = null;
    },
  };
}

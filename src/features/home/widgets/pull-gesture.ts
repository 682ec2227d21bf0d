import { type RefObject, useEffect, useRef, useState } from "react";

/** How far the indicator travels before letting go starts a refresh. */
export const PULL_TRIGGER_DISTANCE = 64;
/** The indicator follows the finger at half its speed and stops here. */
const PULL_RESISTANCE = 0.5;
const PULL_MAX_DISTANCE = 112;
/** A drag shorter than this is still a tap. */
const DRAG_SLOP = 4;

/** What a pull shows: how far the indicator has come, and whether a finger holds it or it spins. */
interface PullView {
  setPull(distance: number): void;
  setDragging(dragging: boolean): void;
  setRefreshing(refreshing: boolean): void;
}

/**
 * The pull gesture of `root`, whose list scrolls in `scroller`: state, listeners and the refresh
 * it runs. Only a drag that starts while the list is at its top can pull.
 */
export function usePullGesture(
  root: RefObject<HTMLElement | null>,
  scroller: RefObject<HTMLElement | null>,
  onRefresh: () => Promise<void>,
): { pull: number; dragging: boolean; refreshing: boolean } {
  const [pull, setPull] = useState(0);
  const [dragging, setDragging] = useState(false);
  const [refreshing, setRefreshing] = useState(false);
  const onRefreshRef = useRef(onRefresh);
  onRefreshRef.current = onRefresh;

  useEffect(() => {
    const node = root.current;
    if (!node) return;
    const gesture = pullGesture(
      () => scroller.current?.scrollTop ?? 0,
      () => onRefreshRef.current(),
      { setPull, setDragging, setRefreshing },
    );
    const stopListening = listenForPulls(node, gesture);
    return () => {
      gesture.dispose();
      stopListening();
    };
  }, [root, scroller]);

  return { pull, dragging, refreshing };
}

type PullGesture = ReturnType<typeof pullGesture>;

/** One gesture at a time: its start, whether it has become a pull, and how far it has gone. */
function pullGesture(scrollTop: () => number, refresh: () => Promise<void>, view: PullView) {
  let mounted = true;
  let busy = false;
  let tracking = false;
  let pulling = false;
  let startY = 0;
  let distance = 0;
  let swallowClick = false;

  const begin = (y: number) => {
    swallowClick = false;
    if (busy || scrollTop() > 0) return;
    tracking = true;
    pulling = false;
    startY = y;
    distance = 0;
  };
  /** Returns whether the movement belongs to the pull (and so must not scroll the list). */
  const move = (y: number): boolean => {
    if (!tracking) return false;
    const dy = y - startY;
    if (!pulling) {
      if (dy < -DRAG_SLOP || scrollTop() > 0) {
        tracking = false;
        return false;
      }
      // A small move down at the top is already the pull's: the browser must not start its own.
      if (dy <= DRAG_SLOP) return dy > 0;
      pulling = true;
      view.setDragging(true);
    }
    distance = Math.min(PULL_MAX_DISTANCE, Math.max(0, dy * PULL_RESISTANCE));
    view.setPull(distance);
    return true;
  };
  const end = (byMouse: boolean) => {
    if (!tracking) return;
    tracking = false;
    if (!pulling) return;
    pulling = false;
    swallowClick = byMouse;
    view.setDragging(false);
    if (distance < PULL_TRIGGER_DISTANCE) {
      view.setPull(0);
      return;
    }
    busy = true;
    view.setRefreshing(true);
    view.setPull(PULL_TRIGGER_DISTANCE);
    const finish = () => {
      busy = false;
      if (!mounted) return;
      view.setRefreshing(false);
      view.setPull(0);
    };
    refresh().then(finish, (error: unknown) => {
      finish();
      throw error;
    });
  };

  return {
    begin,
    move,
    end,
    /** Ends the gesture's tracking (a second finger). */
    stop: () => {
      tracking = false;
    },
    /** Whether the next click ends a mouse drag rather than being a tap; asking answers it. */
    takeSwallowedClick: (): boolean => {
      const swallowed = swallowClick;
      swallowClick = false;
      return swallowed;
    },
    forgetClick: () => {
      swallowClick = false;
    },
    dispose: () => {
      mounted = false;
    },
  };
}

/** Feeds `root`'s touches and mouse drags to `gesture`; returns the unsubscribe. */
function listenForPulls(root: HTMLElement, gesture: PullGesture): () => void {
  const onTouchStart = (event: TouchEvent) => {
    if (event.touches.length === 1) gesture.begin(event.touches[0].clientY);
    else gesture.stop();
  };
  const onTouchMove = (event: TouchEvent) => {
    if (event.touches.length === 1 && gesture.move(event.touches[0].clientY) && event.cancelable) {
      event.preventDefault();
    }
  };
  const onMouseMove = (event: MouseEvent) => {
    if (gesture.move(event.clientY)) {
      event.preventDefault();
      window.getSelection()?.removeAllRanges();
    }
  };
  const onMouseUp = () => {
    window.removeEventListener("mousemove", onMouseMove);
    window.removeEventListener("mouseup", onMouseUp);
    gesture.end(true);
    // The click, if any, comes straight after the mouseup; nothing later is swallowed.
    setTimeout(gesture.forgetClick, 0);
  };
  const onTouchEnd = () => gesture.end(false);
  const onMouseDown = (event: MouseEvent) => {
    if (event.button !== 0) return;
    gesture.begin(event.clientY);
    window.addEventListener("mousemove", onMouseMove);
    window.addEventListener("mouseup", onMouseUp);
  };
  // A mouse drag ends with a click on whatever card it started on; that click is not a tap.
  const onClickCapture = (event: MouseEvent) => {
    if (!gesture.takeSwallowedClick()) return;
    event.stopPropagation();
    event.preventDefault();
  };

  root.addEventListener("touchstart", onTouchStart, { passive: true });
  root.addEventListener("touchmove", onTouchMove, { passive: false });
  root.addEventListener("touchend", onTouchEnd);
  root.addEventListener("touchcancel", onTouchEnd);
  root.addEventListener("mousedown", onMouseDown);
  root.addEventListener("click", onClickCapture, true);
  return () => {
    root.removeEventListener("touchstart", onTouchStart);
    root.removeEventListener("touchmove", onTouchMove);
    root.removeEventListener("touchend", onTouchEnd);
    root.removeEventListener("touchcancel", onTouchEnd);
    root.removeEventListener("mousedown", onMouseDown);
    root.removeEventListener("click", onClickCapture, true);
    window.removeEventListener("mousemove", onMouseMove);
    window.removeEventListener("mouseup", onMouseUp);
  };
}

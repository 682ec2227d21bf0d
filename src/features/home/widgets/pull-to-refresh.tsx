import { type ReactNode, useEffect, useRef, useState } from "react";
import styles from "./pull-to-refresh.module.css";

/** How far the indicator travels before letting go starts a refresh. */
export const PULL_TRIGGER_DISTANCE = 64;
/** The indicator follows the finger at half its speed and stops here. */
const PULL_RESISTANCE = 0.5;
const PULL_MAX_DISTANCE = 112;
/** A drag shorter than this is still a tap. */
const DRAG_SLOP = 4;

interface PullToRefreshProps {
  /** Run when a pull past the trigger is let go; the spinner stays until it settles. */
  onRefresh: () => Promise<void>;
  children: ReactNode;
}

/**
 * A scrolling area that runs `onRefresh` when pulled down past its top edge, with a finger or
 * with the mouse. Only a drag that starts while the list is at its top can pull.
 */
export function PullToRefresh({ onRefresh, children }: PullToRefreshProps) {
  const [pull, setPull] = useState(0);
  const [dragging, setDragging] = useState(false);
  const [refreshing, setRefreshing] = useState(false);
  const rootRef = useRef<HTMLDivElement>(null);
  const scrollerRef = useRef<HTMLDivElement>(null);
  const onRefreshRef = useRef(onRefresh);
  onRefreshRef.current = onRefresh;

  useEffect(() => {
    const root = rootRef.current;
    if (!root) return;
    let mounted = true;
    let busy = false;
    // One gesture at a time: its start, whether it has become a pull, and how far it has gone.
    let tracking = false;
    let pulling = false;
    let startY = 0;
    let distance = 0;
    let swallowClick = false;

    const begin = (y: number) => {
      swallowClick = false;
      if (busy || (scrollerRef.current?.scrollTop ?? 0) > 0) return;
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
        if (dy < -DRAG_SLOP || (scrollerRef.current?.scrollTop ?? 0) > 0) {
          tracking = false;
          return false;
        }
        // A small move down at the top is already the pull's: the browser must not start its own.
        if (dy <= DRAG_SLOP) return dy > 0;
        pulling = true;
        setDragging(true);
      }
      distance = Math.min(PULL_MAX_DISTANCE, Math.max(0, dy * PULL_RESISTANCE));
      setPull(distance);
      return true;
    };
    const end = (byMouse: boolean) => {
      if (!tracking) return;
      tracking = false;
      if (!pulling) return;
      pulling = false;
      swallowClick = byMouse;
      setDragging(false);
      if (distance < PULL_TRIGGER_DISTANCE) {
        setPull(0);
        return;
      }
      busy = true;
      setRefreshing(true);
      setPull(PULL_TRIGGER_DISTANCE);
      const finish = () => {
        busy = false;
        if (!mounted) return;
        setRefreshing(false);
        setPull(0);
      };
      onRefreshRef.current().then(finish, (error: unknown) => {
        finish();
        throw error;
      });
    };

    const onTouchStart = (event: TouchEvent) => {
      if (event.touches.length === 1) begin(event.touches[0].clientY);
      else tracking = false;
    };
    const onTouchMove = (event: TouchEvent) => {
      if (event.touches.length === 1 && move(event.touches[0].clientY) && event.cancelable) {
        event.preventDefault();
      }
    };
    const onMouseMove = (event: MouseEvent) => {
      if (move(event.clientY)) {
        event.preventDefault();
        window.getSelection()?.removeAllRanges();
      }
    };
    const onMouseUp = () => {
      window.removeEventListener("mousemove", onMouseMove);
      window.removeEventListener("mouseup", onMouseUp);
      end(true);
      // The click, if any, comes straight after the mouseup; nothing later is swallowed.
      setTimeout(() => {
        swallowClick = false;
      }, 0);
    };
    const onTouchEnd = () => end(false);
    const onMouseDown = (event: MouseEvent) => {
      if (event.button !== 0) return;
      begin(event.clientY);
      window.addEventListener("mousemove", onMouseMove);
      window.addEventListener("mouseup", onMouseUp);
    };
    // A mouse drag ends with a click on whatever card it started on; that click is not a tap.
    const onClickCapture = (event: MouseEvent) => {
      if (!swallowClick) return;
      swallowClick = false;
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
      mounted = false;
      root.removeEventListener("touchstart", onTouchStart);
      root.removeEventListener("touchmove", onTouchMove);
      root.removeEventListener("touchend", onTouchEnd);
      root.removeEventListener("touchcancel", onTouchEnd);
      root.removeEventListener("mousedown", onMouseDown);
      root.removeEventListener("click", onClickCapture, true);
      window.removeEventListener("mousemove", onMouseMove);
      window.removeEventListener("mouseup", onMouseUp);
    };
  }, []);

  const progress = Math.min(1, pull / PULL_TRIGGER_DISTANCE);
  const indicatorClass = [
    styles.indicator,
    dragging ? "" : styles.settling,
    refreshing ? styles.spinning : "",
  ]
    .filter(Boolean)
    .join(" ");
  return (
    <div ref={rootRef} className={dragging ? `${styles.root} ${styles.dragging}` : styles.root}>
      <div
        className={indicatorClass}
        style={{ transform: `translate(-50%, ${pull}px)`, opacity: refreshing ? 1 : progress }}
        aria-hidden
      >
        <svg
          viewBox="0 0 24 24"
          className={styles.arc}
          style={{ rotate: `${progress * 270}deg` }}
          aria-hidden
        >
          <circle cx="12" cy="12" r="9" strokeDasharray={`${refreshing ? 40 : 8 + progress * 32} 100`} />
        </svg>
      </div>
      {refreshing ? (
        <span className={styles.announcement} role="progressbar" aria-label="در حال بروزرسانی" />
      ) : null}
      <div ref={scrollerRef} className={styles.scroller}>
        {children}
      </div>
    </div>
  );
}

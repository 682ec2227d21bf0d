import { type ReactNode, useRef } from "react";
import { PULL_TRIGGER_DISTANCE, usePullGesture } from "./pull-gesture.ts";
import styles from "./pull-to-refresh.module.css";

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
  const rootRef = useRef<HTMLDivElement>(null);
  const scrollerRef = useRef<HTMLDivElement>(null);
  const { pull, dragging, refreshing } = usePullGesture(rootRef, scrollerRef, onRefresh);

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

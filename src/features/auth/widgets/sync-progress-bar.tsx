import { type ReactNode, type Ref, useImperativeHandle, useRef } from "react";
import type { SyncProgress } from "../../../core/services/sync/content-sync.ts";
import styles from "./sync-progress-bar.module.css";

/**
 * The share of the bar that receiving the answer fills; applying its records fills the rest. On a
 * phone the download is most of a first sync's wait: several megabytes over a mobile network
 * against a second or two of storing them.
 */
const RECEIVING_SHARE = 0.75;

/**
 * How much of a first sync is done, from 0 to 1, or null while that cannot be told: before the
 * answer's first bytes, and while an answer that announced no size is arriving.
 */
export function progressFraction(progress: SyncProgress | null): number | null {
  if (progress === null) return null;
  if (progress.phase === "receiving") {
    const { receivedBytes, totalBytes } = progress;
    // A size announced wrongly (more bytes than it said) is no size at all.
    if (totalBytes === null || totalBytes <= 0 || receivedBytes > totalBytes) return null;
    return RECEIVING_SHARE * (receivedBytes / totalBytes);
  }
  const { appliedRecords, totalRecords } = progress;
  const applied = totalRecords === 0 ? 1 : Math.min(1, appliedRecords / totalRecords);
  return RECEIVING_SHARE + (1 - RECEIVING_SHARE) * applied;
}

/**
 * How long the fill takes to glide to a new value (its transition in the stylesheet). A value drawn
 * sooner than this after the one before would only restart the glide: the bar looks the same drawn
 * this often, and the sync's thread is left alone in between.
 */
export const FILL_GLIDE_MS = 120;

/** Whether this is the last progress of a sync that stored everything: the bar's end. */
function isEnd(progress: SyncProgress): boolean {
  return progress.phase === "applying" && progress.appliedRecords >= progress.totalRecords;
}

/**
 * Hands the latest progress to `show` at most once every `everyMs`, in a frame: the sync tells of
 * every chunk and every write, and drawing each would cost it time for nothing the eye could see.
 * The end is handed over at once, so that the bar is full when the screen moves on.
 */
export function pacedProgress(
  show: (progress: SyncProgress) => void,
  everyMs = FILL_GLIDE_MS,
): (progress: SyncProgress) => void {
  let latest: SyncProgress | null = null;
  let pending = false;
  let shownAt = Number.NEGATIVE_INFINITY;
  const draw = () =>
    requestAnimationFrame((now) => {
      pending = false;
      shownAt = now;
      if (latest !== null) show(latest);
      latest = null;
    });
  return (progress) => {
    if (isEnd(progress)) {
      latest = null;
      show(progress);
      return;
    }
    latest = progress;
    if (pending) return;
    pending = true;
    const wait = shownAt + everyMs - performance.now();
    if (wait > 0) setTimeout(draw, wait);
    else draw();
  };
}

/** Moves the bar to a new progress, without a render. */
export interface SyncProgressBarHandle {
  show(progress: SyncProgress | null): void;
}

// Made at the first figure, not when the module loads: the page's first formatter loads the
// browser's locale data (30–60 ms), which would otherwise hold up the entry script of every start.
let percentFormat: Intl.NumberFormat | undefined;

function percentText(percent: number): string {
  percentFormat ??= new Intl.NumberFormat("fa-IR");
  return `${percentFormat.format(percent)}٪`;
}

/** What the bar shows for a fraction: its fill's class and style, and its figures for assistive technology. */
function looksOf(fraction: number | null) {
  const percent = fraction === null ? undefined : Math.round(fraction * 100);
  return {
    className: fraction === null ? styles.indeterminate : styles.fill,
    transform: fraction === null ? "" : `scaleX(${fraction})`,
    percent,
    percentText: percent === undefined ? undefined : percentText(percent),
  };
}

/**
 * A thin bar of how far a first sync has come: determinate once its share is known, otherwise a
 * band that runs along the groove. The fill is scaled, not resized, so that the page does not lay
 * out again at each step. `progress` is drawn first; `ref.show` moves the bar on by writing to its
 * two elements, with no render of React's, and writes nothing when the bar would look the same.
 */
export function SyncProgressBar({
  progress,
  ref,
}: {
  progress: SyncProgress | null;
  ref?: Ref<SyncProgressBarHandle>;
}): ReactNode {
  const track = useRef<HTMLDivElement>(null);
  const fill = useRef<HTMLDivElement>(null);
  const first = progressFraction(progress);
  // The fraction drawn, to a thousandth: finer steps than that are not seen on a bar of 200 px.
  const drawn = useRef(first === null ? null : Math.round(first * 1000));
  useImperativeHandle(
    ref,
    () => ({
      show(next) {
        const fraction = progressFraction(next);
        const step = fraction === null ? null : Math.round(fraction * 1000);
        if (step === drawn.current || track.current === null || fill.current === null) return;
        drawn.current = step;
        const looks = looksOf(fraction);
        fill.current.className = looks.className;
        fill.current.style.transform = looks.transform;
        if (looks.percent === undefined) {
          track.current.removeAttribute("aria-valuenow");
          track.current.removeAttribute("aria-valuetext");
        } else {
          track.current.setAttribute("aria-valuenow", String(looks.percent));
          track.current.setAttribute("aria-valuetext", looks.percentText ?? "");
        }
      },
    }),
    [],
  );
  const looks = looksOf(first);
  return (
    <div
      ref={track}
      className={styles.track}
      role="progressbar"
      aria-label="پیشرفت دریافت و ذخیرهٔ قوانین"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={looks.percent}
      aria-valuetext={looks.percentText}
    >
      <div
        ref={fill}
        className={looks.className}
        style={first === null ? undefined : { transform: looks.transform }}
      />
    </div>
  );
}

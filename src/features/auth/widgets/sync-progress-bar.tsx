import type { ReactNode } from "react";
import type { SyncProgress } from "../../../core/services/sync-service.ts";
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
 * Hands the latest progress to `show` at most once a frame: the sync tells of every chunk and
 * every write, and drawing each would cost it time for nothing the eye could see.
 */
export function oncePerFrame(show: (progress: SyncProgress) => void): (progress: SyncProgress) => void {
  let latest: SyncProgress | null = null;
  return (progress) => {
    if (latest === null) {
      requestAnimationFrame(() => {
        if (latest !== null) show(latest);
        latest = null;
      });
    }
    latest = progress;
  };
}

/**
 * A thin bar of how far a first sync has come: determinate once its share is known, otherwise a
 * band that runs along the groove. The fill is scaled, not resized, so that the page does not lay
 * out again at each step.
 */
export function SyncProgressBar({ progress }: { progress: SyncProgress | null }): ReactNode {
  const fraction = progressFraction(progress);
  const percent = fraction === null ? undefined : Math.round(fraction * 100);
  return (
    <div
      className={styles.track}
      role="progressbar"
      aria-label="پیشرفت دریافت و ذخیرهٔ قوانین"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={percent}
      aria-valuetext={percent === undefined ? undefined : `${percent.toLocaleString("fa-IR")}٪`}
    >
      <div
        className={fraction === null ? styles.indeterminate : styles.fill}
        style={fraction === null ? undefined : { transform: `scaleX(${fraction})` }}
      />
    </div>
  );
}

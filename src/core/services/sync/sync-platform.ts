import type { FileSystem } from "../../storage/file-system.ts";
import type { PlannedAnswer } from "./sync-plan.ts";

/** What the service needs of the platform it runs on; the app, the tool and tests each give theirs. */
export interface SyncPlatform {
  /** OpfsFileSystem in the browser, NodeFileSystem in the tool, MemoryFileSystem in tests. */
  fileSystem: FileSystem;
  /** The directory that holds the box files. */
  storeDirectory: string;
  /**
   * The sync's GET. Resolves once the whole answer has arrived; rejects when it does not arrive in
   * full (no network, a limit passed, the body cut off). A 200's body is the answer's `plan`: read
   * as text by the charset rule, decoded and planned into the writes of its boxes, on the JSON
   * worker where the platform has one (the body went there as it arrived). `onReceived`, when
   * given, hears of the body's bytes as they arrive, with the size the answer announced (null when
   * it announced none).
   */
  fetchSyncAnswer(
    url: string,
    headers: Record<string, string>,
    onReceived?: ReceiveListener,
  ): Promise<SyncAnswer>;
  log: (line: string) => void;
  /** The content server's base address, ending in "/api". */
  baseUrl: string;
  /**
   * Optional: whether another tab or window of the app holds the locks of the boxes in
   * `storeDirectory`, where a platform can tell. Without it, never.
   */
  boxesHeldElsewhere?(): Promise<boolean>;
  /**
   * Optional: runs `task` once, when the thread has time to spare (`requestIdleCallback` in the
   * browser), telling it how much of that time is left. With it, the search's index is built in
   * short slices of spare time after the boxes open and after each sync, so that the first search
   * finds it ready; without it, the first search builds it.
   */
  whenIdle?(task: (timeRemaining: TimeRemaining) => void): void;
  /** Optional: the phone's clock, in milliseconds since the epoch (tests set it); `Date.now` without it. */
  now?(): number;
  /**
   * Optional: lets the thread run what waits before the work goes on (the browser's next task).
   * With it, each box's open decodes its file in turns of a few milliseconds, so that a large
   * library never holds a page's thread for its whole decoding; without it, in one go.
   */
  nextTurn?(): Promise<void>;
}

/** The sync's answer, arrived whole. */
export interface SyncAnswer {
  status: number;
  headers: { get(name: string): string | null };
  /**
   * A 200's body decoded, with its record arrays planned into writes; asked for once, and only of
   * a 200: it rejects for any other status. Rejects with what stopped the reading or the
   * decoding (bytes invalid in the charset, a text that is not JSON, a worker that failed).
   */
  plan(): Promise<PlannedAnswer>;
}

/** Told the body's bytes received so far, and the whole body's size when the answer gave it. */
export type ReceiveListener = (receivedBytes: number, totalBytes: number | null) => void;

/** How much of the spare time given to an idle task is left, in ms: 0 once it is over. */
export type TimeRemaining = () => number;

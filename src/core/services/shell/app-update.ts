/**
 * Updates of the app itself, with the user's consent. The service worker of a new version
 * installs beside the running one and waits (it never takes over of its own accord); the app
 * says so and reloads onto it only when the user asks. While it waits, the running version's
 * worker keeps serving its own files, so the app keeps working offline through an update.
 */
import { Workbox } from "workbox-window";
import { debugLog } from "../platform/debug-log.ts";

/** What is used of workbox-window's `Workbox`: its two lifecycle events and three calls. */
export interface ServiceWorkerPort {
  addEventListener(type: "waiting" | "controlling", listener: (event: { isUpdate?: boolean }) => void): void;
  register(): Promise<unknown>;
  update(): Promise<unknown>;
  /** Tells the waiting worker to take over. */
  messageSkipWaiting(): void;
}

/** The app's knowledge of a new version, for the bar that offers it. */
export class AppUpdates {
  private _waiting = false;
  /** Set when the user asked for the new version: only then does its taking over reload the page. */
  private _accepted = false;
  private _worker: ServiceWorkerPort | null = null;
  private readonly _listeners = new Set<() => void>();

  constructor(private readonly _reload: () => void = () => location.reload()) {}

  /** Whether a new version is installed and waiting for the user's word. */
  get waiting(): boolean {
    return this._waiting;
  }

  /** Tells `listener` whenever `waiting` changes. Returns the unsubscribe. */
  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  /**
   * Follows `worker`'s lifecycle and registers it. A new version that waits sets `waiting`. A new
   * version that takes over reloads the page only after `apply`; one that took over without it
   * (another window of the app asked) leaves this page as it is and offers the reload.
   */
  start(worker: ServiceWorkerPort): void {
    this._worker = worker;
    worker.addEventListener("waiting", () => this._setWaiting(true));
    worker.addEventListener("controlling", (event) => {
      if (!event.isUpdate) return;
      if (this._accepted) this._reload();
      else this._setWaiting(true);
    });
    worker.register().catch((error: unknown) => {
      debugLog(`[AppUpdates] The service worker could not be registered: ${String(error)}`);
    });
  }

  /** Looks for a new version now (the browser also does at every navigation). */
  async check(): Promise<void> {
    await this._worker?.update().catch(() => {});
  }

  /** The user's word: the waiting version takes over, and the page reloads onto it. */
  apply(): void {
    if (!this._worker || !this._waiting) return;
    this._accepted = true;
    this._worker.messageSkipWaiting();
  }

  /** The user put the offer off; the next new version, or the next start, offers it again. */
  postpone(): void {
    this._setWaiting(false);
  }

  private _setWaiting(waiting: boolean): void {
    if (this._waiting === waiting) return;
    this._waiting = waiting;
    for (const listener of [...this._listeners]) listener();
  }
}

/** The app's one instance; the update bar shows its state. */
export const appUpdates = new AppUpdates();

/**
 * Registers the app's service worker ("/sw.js", written by the build) where the browser has
 * service workers, and looks for a new version whenever the app comes back to the foreground: an
 * installed app may stay open for days.
 */
export function registerAppUpdates(updates: AppUpdates = appUpdates): void {
  if (!("serviceWorker" in navigator)) return;
  updates.start(new Workbox("/sw.js", { scope: "/" }));
  document.addEventListener("visibilitychange", () => {
    if (document.visibilityState === "visible") void updates.check();
  });
}

import { type ReactElement, type RefObject, useLayoutEffect, useRef, useState } from "react";
import { PremiumPageRoute } from "../animations/premium-route.ts";

/** A page with the address the document shows while it is on top. */
export interface StackedPage {
  page: ReactElement;
  /** A path with its query ("/article/12"); without one the page keeps the address below it. */
  path?: string;
}

/**
 * What a page does with the navigator it lies on (`useNavigator`). The stack and its steps are
 * mirrored into the session history, so the browser's and the system's back button walk it.
 */
export interface NavigatorHandle {
  /** Brings `page` in on top, at `path`; resolves when that page is popped (as its exit begins). */
  push(page: ReactElement, path?: string): Promise<void>;
  /**
   * Brings `page` in over the top page, which leaves the stack once the new one is in. `under`
   * are placed beneath it at once, bottom first, without a transition, as if pushed one by one
   * before it: their history entries come first, so back walks down through them.
   */
  replace(page: ReactElement, options?: { path?: string; under?: readonly StackedPage[] }): void;
  /** Takes the top page away; does nothing when only the bottom page is left. */
  pop(): void;
  /** Takes every page above the bottom one away, and the bottom page's step. */
  popAll(): void;
  /** Whether a page lies under the top one. */
  canPop(): boolean;
  /**
   * Gives the calling page one more history entry, at `path`, or moves the one it has there: back
   * then takes that step away and calls `onBack`, and the page stays. Does nothing unless the
   * calling page is on top. The dashboard keeps its tabs other than the first one this way.
   */
  setStep(path: string, onBack: () => void): void;
  /** Takes the calling page's step away, as back does (`onBack` is called). */
  clearStep(): void;
}

type Phase = "entering" | "in" | "exiting";

interface Step {
  path: string;
  onBack: () => void;
}

export interface RouteEntry {
  id: number;
  route: PremiumPageRoute;
  phase: Phase;
  /** The address written with the entry's history entry. */
  path?: string;
  /** The page's own extra history entry, above its own. */
  step?: Step;
  /** The entry that this one replaces once it is in. */
  replaces?: number;
  /** Set on an entry that is being replaced: it no longer counts in the stack. */
  replacedBy?: number;
  /** Settles the promise of `push`. */
  settle: () => void;
  /** What had the focus on the page below when this page came in; it gets it back on the way out. */
  returnFocus?: Element | null;
}

/**
 * What the navigator writes into `history.state`: which navigator, and how many of its history
 * entries lie below this one (each page has one, and a page with a step one more).
 */
interface HistoryMark {
  gomrokNavigator: string;
  depth: number;
}

/**
 * A history write held back while a traversal is under way. `entryId` names the page it writes
 * for; `adds` is set on a write that adds a history entry (a push, a step), which a pop of that
 * page before the write cancels instead of going back over it.
 */
interface HeldWrite {
  owner: string;
  entryId?: number;
  /** Whether it writes a step's entry rather than the page's own. */
  step?: boolean;
  adds?: boolean;
  write: () => void;
}

/**
 * The back traversals that navigators started and whose popstate has not arrived yet, kept for the
 * whole document because the session history is one per document. `history.back()` is
 * asynchronous, and a traversal can outlive the navigator that started it (a screen unmounted
 * and another mounted, the app mounted again): its popstate must reach no navigator, or the next
 * one would take it for a press of back onto an entry of an earlier load, close its pages and go
 * on back out of the document. A history entry written before the traversal ends would be the one
 * the traversal leaves, so writes wait for it too.
 */
const traversals = {
  pending: 0,
  /** Writes waiting for the pending traversals to end, in call order. */
  held: [] as HeldWrite[],
  /** The popstate handlers of the mounted navigators, for steps that no navigator started. */
  listeners: new Set<(event: PopStateEvent) => void>(),
  installed: false,
};

/** Calls `listener` at each popstate that no navigator caused; returns the unsubscribe. */
function listenToPopState(listener: (event: PopStateEvent) => void): () => void {
  // Installed at the first mount, so that importing this module touches no browser global.
  if (!traversals.installed) {
    traversals.installed = true;
    window.addEventListener("popstate", (event) => {
      if (traversals.pending > 0) {
        traversals.pending--;
        if (traversals.pending === 0) for (const held of traversals.held.splice(0)) held.write();
        return;
      }
      for (const each of [...traversals.listeners]) each(event);
    });
  }
  traversals.listeners.add(listener);
  return () => traversals.listeners.delete(listener);
}

/** Goes `count` entries back in the session history, as a traversal of a navigator's own. */
function traverseBack(count: number): void {
  if (count <= 0) return;
  traversals.pending++;
  if (count === 1) history.back();
  else history.go(-count);
}

function markOf(state: unknown): HistoryMark | null {
  if (typeof state !== "object" || state === null) return null;
  const mark = state as Partial<HistoryMark>;
  return typeof mark.gomrokNavigator === "string" && typeof mark.depth === "number"
    ? (mark as HistoryMark)
    : null;
}

/** The entries that make up the stack (leaving and replaced ones excluded), bottom first. */
export function liveEntries(entries: readonly RouteEntry[]): RouteEntry[] {
  return entries.filter((e) => e.phase !== "exiting" && e.replacedBy === undefined);
}

/** The history depth of each live entry's own history entry, bottom first. */
function depthsOf(live: readonly RouteEntry[]): number[] {
  let depth = 0;
  return live.map((entry) => {
    const own = depth;
    depth += entry.step ? 2 : 1;
    return own;
  });
}

/** The history depth of the top entry's last history entry (its step's, when it has one). */
function topDepthOf(live: readonly RouteEntry[]): number {
  const depths = depthsOf(live);
  const top = live[live.length - 1];
  return depths[depths.length - 1] + (top.step ? 1 : 0);
}

/**
 * The navigator's stack and its mirror in the session history: the entries drawn, and the stack
 * whose handles the pages hold. Made once, so that those handles stay the same objects at every
 * drawing; pages that leave hand the focus back to what had it below them.
 */
export function useHistoryMirror(initial: ReactElement): { entries: RouteEntry[]; stack: HistoryStack } {
  const [entries, setEntries] = useState<RouteEntry[]>(() => [
    { id: 0, route: new PremiumPageRoute(initial), phase: "in", settle: () => {} },
  ]);
  const entriesRef = useRef(entries);
  /** What gets the focus back once the pages popped last have left the stack's interactive top. */
  const focusToReturn = useRef<HTMLElement | null>(null);
  const [stack] = useState(() => new HistoryStack(entriesRef, setEntries, focusToReturn));

  // The page below is interactive again only once React has drawn it so (a focus() on an inert
  // page does nothing); then, after that drawing, its focus comes back.
  useLayoutEffect(() => {
    const focus = focusToReturn.current;
    if (!focus) return;
    focusToReturn.current = null;
    if (focus.isConnected) focus.focus();
  });

  useLayoutEffect(() => {
    stack.markBottom();
    const stopListening = listenToPopState(stack.onPopState);
    return () => {
      stopListening();
      // Writes of a navigator that is gone would mark entries that no navigator owns.
      traversals.held = traversals.held.filter((held) => held.owner !== stack.session);
    };
  }, [stack]);

  return { entries, stack };
}

/** The stack's entries and the history entries that mirror them; one per navigator. */
class HistoryStack {
  readonly session = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
  private _nextId = 1;
  private readonly _handles = new Map<number, NavigatorHandle>();
  private _bottomMarked = false;
  /** What every page's handle shares; setStep and clearStep are bound to the page. */
  private readonly _shared: Omit<NavigatorHandle, "setStep" | "clearStep">;

  constructor(
    private readonly _entries: RefObject<RouteEntry[]>,
    private readonly _setEntries: (next: RouteEntry[]) => void,
    private readonly _focusToReturn: RefObject<HTMLElement | null>,
  ) {
    this._shared = {
      push: (page, path) => this._push(page, path),
      replace: (page, options) => this._replace(page, options),
      pop: () => this._pop(),
      popAll: () => this._goBackTo(0),
      canPop: () => liveEntries(this._entries.current).length > 1,
    };
  }

  /** The handle of the page of entry `id`: the same object for as long as the entry lives. */
  handleFor(id: number): NavigatorHandle {
    let handle = this._handles.get(id);
    if (!handle) {
      handle = {
        ...this._shared,
        setStep: (path, onBack) => this._setStep(id, path, onBack),
        clearStep: () => this._clearStep(id),
      };
      this._handles.set(id, handle);
    }
    return handle;
  }

  readonly onPopState = (event: PopStateEvent): void => {
    const mark = markOf(event.state);
    const live = liveEntries(this._entries.current);
    const depth = topDepthOf(live);
    if (mark?.gomrokNavigator !== this.session) {
      // A history entry from an earlier load of this document: keep going back, out of the app.
      if (depth === 0) history.back();
      else this._shrinkTo(0);
      return;
    }
    // Going forward again cannot bring a closed page back; such entries are simply ignored.
    if (mark.depth < depth) this._shrinkTo(mark.depth);
  };

  markBottom(): void {
    if (!this._bottomMarked) this._writeHistory(0, "replace", undefined);
  }

  /** The entry `id` has come in: the one it replaces leaves the stack, and its push settles. */
  readonly entered = (id: number): void => {
    const entries = this._entries.current;
    const entry = entries.find((e) => e.id === id);
    if (entry?.phase !== "entering") return;
    const replaced = entries.find((e) => e.id === entry.replaces);
    this._commit(
      entries
        .filter((e) => e.id !== entry.replaces)
        .map((e) => (e.id === id ? { ...e, phase: "in", replaces: undefined } : e)),
    );
    if (replaced) this._handles.delete(replaced.id);
    replaced?.settle();
  };

  /** The entry `id` has finished leaving. */
  readonly exited = (id: number): void => {
    this._handles.delete(id);
    this._commit(this._entries.current.filter((e) => e.id !== id));
  };

  private _commit(next: RouteEntry[]): void {
    this._entries.current = next;
    this._setEntries(next);
  }

  private _writeHistory(
    depth: number,
    how: "push" | "replace",
    path: string | undefined,
    held: Omit<HeldWrite, "owner" | "write"> = {},
  ): void {
    // A page's effects run before the navigator's own: the first of them to write marks the
    // entry the navigator started on as its bottom, before anything is written above it.
    if (!this._bottomMarked) {
      this._bottomMarked = true;
      if (!(depth === 0 && how === "replace")) this._writeHistory(0, "replace", undefined);
    }
    const session = this.session;
    const write = () => {
      const mark: HistoryMark = { gomrokNavigator: session, depth };
      const state = { ...(typeof history.state === "object" ? history.state : {}), ...mark };
      if (how === "push") history.pushState(state, "", path);
      else history.replaceState(state, "", path);
    };
    if (traversals.pending > 0) traversals.held.push({ owner: session, ...held, write });
    else write();
  }

  /**
   * Shrinks the stack to the history entries up to `depth`: the pages above it leave, and the
   * page left on top loses its step when the step lies above it. The history is not touched.
   * Answers what left, for the caller that moves the history itself.
   */
  private _shrinkTo(depth: number): { leaving: Set<number>; stepOf: number | null } {
    const live = liveEntries(this._entries.current);
    const depths = depthsOf(live);
    const leaving = new Set(live.filter((_, i) => i > 0 && depths[i] > depth).map((e) => e.id));
    const staying = live.filter((e) => !leaving.has(e.id));
    const top = staying[staying.length - 1];
    const stepLeaves = top.step !== undefined && depths[staying.length - 1] + 1 > depth;
    if (leaving.size === 0 && !stepLeaves) return { leaving, stepOf: null };

    const onBack = stepLeaves ? top.step?.onBack : undefined;
    this._commit(
      this._entries.current.map((e) => {
        if (leaving.has(e.id)) return { ...e, phase: "exiting" };
        if (stepLeaves && e.id === top.id) return { ...e, step: undefined };
        return e;
      }),
    );
    const leavingEntries = this._entries.current.filter((e) => leaving.has(e.id));
    for (const entry of leavingEntries) entry.settle();
    const focus = leavingEntries[0]?.returnFocus;
    if (focus instanceof HTMLElement) this._focusToReturn.current = focus;
    onBack?.();
    return { leaving, stepOf: stepLeaves ? top.id : null };
  }

  /** Goes back to the history entry at `depth`, as the back button would, closing what lies above. */
  private _goBackTo(depth: number): void {
    const before = topDepthOf(liveEntries(this._entries.current));
    if (depth >= before) return;
    const { leaving, stepOf } = this._shrinkTo(depth);
    let count = before - depth;
    traversals.held = traversals.held.filter((held) => {
      if (held.owner !== this.session || held.entryId === undefined) return true;
      const cancelled = leaving.has(held.entryId) || (held.step === true && held.entryId === stepOf);
      // An entry never written is not gone back over.
      if (cancelled && held.adds) count--;
      return !cancelled;
    });
    traverseBack(count);
  }

  private _isTop(id: number): boolean {
    const live = liveEntries(this._entries.current);
    return live[live.length - 1]?.id === id;
  }

  private _push(page: ReactElement, path?: string): Promise<void> {
    return new Promise<void>((resolve) => {
      const entry: RouteEntry = {
        id: this._nextId++,
        route: new PremiumPageRoute(page),
        phase: "entering",
        path,
        settle: resolve,
        returnFocus: document.activeElement,
      };
      this._commit([...this._entries.current, entry]);
      this._writeHistory(topDepthOf(liveEntries(this._entries.current)), "push", path, {
        entryId: entry.id,
        adds: true,
      });
    });
  }

  private _replace(
    page: ReactElement,
    options: { path?: string; under?: readonly StackedPage[] } = {},
  ): void {
    let live = liveEntries(this._entries.current);
    const top = live[live.length - 1];
    // The step's entry goes first, so that the new pages' entries take the page's own place.
    if (top.step) this._goBackTo(topDepthOf(live) - 1);
    live = liveEntries(this._entries.current);
    const depth = depthsOf(live)[live.length - 1];
    const placed = [...(options.under ?? []), { page, path: options.path }];
    const fresh: RouteEntry[] = placed.map((stacked, i) => ({
      id: this._nextId++,
      route: new PremiumPageRoute(stacked.page),
      phase: i < placed.length - 1 ? "in" : "entering",
      path: stacked.path,
      settle: () => {},
    }));
    const incoming = fresh[fresh.length - 1];
    incoming.replaces = top.id;
    // The pages beneath go under the replaced one, which covers them until the new one is in.
    const others = this._entries.current.filter((e) => e.id !== top.id);
    this._commit([...others, ...fresh.slice(0, -1), { ...top, replacedBy: incoming.id }, incoming]);
    fresh.forEach((entry, i) => {
      if (i === 0) this._writeHistory(depth, "replace", entry.path);
      else this._writeHistory(depth + i, "push", entry.path, { entryId: entry.id, adds: true });
    });
  }

  private _pop(): void {
    const live = liveEntries(this._entries.current);
    if (live.length === 1) return;
    this._goBackTo(depthsOf(live)[live.length - 1] - 1);
  }

  private _setStep(id: number, path: string, onBack: () => void): void {
    if (!this._isTop(id)) return;
    const live = liveEntries(this._entries.current);
    const top = live[live.length - 1];
    const depth = depthsOf(live)[live.length - 1] + 1;
    const moving = top.step !== undefined;
    this._commit(this._entries.current.map((e) => (e.id === id ? { ...e, step: { path, onBack } } : e)));
    if (moving) this._writeHistory(depth, "replace", path, { entryId: id, step: true });
    else this._writeHistory(depth, "push", path, { entryId: id, step: true, adds: true });
  }

  private _clearStep(id: number): void {
    if (!this._isTop(id)) return;
    const live = liveEntries(this._entries.current);
    if (live[live.length - 1].step) this._goBackTo(topDepthOf(live) - 1);
  }
}

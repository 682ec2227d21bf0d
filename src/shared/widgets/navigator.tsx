import {
  createContext,
  type ReactElement,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import { PremiumPageRoute } from "../animations/premium-route.ts";
import styles from "./navigator.module.css";

export interface NavigatorHandle {
  /** Brings `page` in on top; resolves when that page is popped (as its exit begins). */
  push(page: ReactElement): Promise<void>;
  /** Brings `page` in over the top page, which leaves the stack once the new one is in. */
  replace(page: ReactElement): void;
  /** Takes the top page away; does nothing when only the bottom page is left. */
  pop(): void;
  /** Whether a page lies under the top one. */
  canPop(): boolean;
}

type Phase = "entering" | "in" | "exiting";

interface RouteEntry {
  id: number;
  route: PremiumPageRoute;
  phase: Phase;
  /** The entry that this one replaces once it is in. */
  replaces?: number;
  /** Set on an entry that is being replaced: it no longer counts in the stack. */
  replacedBy?: number;
  /** Settles the promise of `push`. */
  settle: () => void;
  /** What had the focus on the page below when this page came in; it gets it back on the way out. */
  returnFocus?: Element | null;
}

/** What the navigator writes into `history.state`: which navigator, and the stack depth there. */
interface HistoryMark {
  gomrokNavigator: string;
  depth: number;
}

const NavigatorContext = createContext<NavigatorHandle | null>(null);

/** The navigator of the calling page. */
export function useNavigator(): NavigatorHandle {
  const handle = useContext(NavigatorContext);
  if (!handle) throw new Error("useNavigator must be used below <Navigator>");
  return handle;
}

/** A history write held back while a traversal is under way; a push names its entry. */
interface HeldWrite {
  owner: string;
  entryId?: number;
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

function markOf(state: unknown): HistoryMark | null {
  if (typeof state !== "object" || state === null) return null;
  const mark = state as Partial<HistoryMark>;
  return typeof mark.gomrokNavigator === "string" && typeof mark.depth === "number"
    ? (mark as HistoryMark)
    : null;
}

/** The entries that make up the stack (leaving and replaced ones excluded), bottom first. */
function liveEntries(entries: readonly RouteEntry[]): RouteEntry[] {
  return entries.filter((e) => e.phase !== "exiting" && e.replacedBy === undefined);
}

/**
 * A stack of full-screen pages, each brought in and taken away by `PremiumPageRoute`. Every page
 * stays mounted (and keeps its state and scroll positions) while others lie on top of it.
 *
 * The stack is mirrored into the session history: each push adds a history entry marked with its
 * depth, so the browser's and the system's back button pop the top page, and back from the bottom
 * page leaves the app. Entries left behind by an earlier load of the page are skipped on the way
 * out.
 */
export function Navigator(props: { initial: ReactElement }): ReactNode {
  const nextId = useRef(1);
  const session = useRef(`${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`);
  const [entries, setEntries] = useState<RouteEntry[]>(() => [
    { id: 0, route: new PremiumPageRoute(props.initial), phase: "in", settle: () => {} },
  ]);
  const entriesRef = useRef(entries);

  const commit = useCallback((next: RouteEntry[]) => {
    entriesRef.current = next;
    setEntries(next);
  }, []);

  const writeHistory = useCallback((depth: number, how: "push" | "replace", entryId?: number) => {
    const write = () => {
      const mark: HistoryMark = { gomrokNavigator: session.current, depth };
      const state = { ...(typeof history.state === "object" ? history.state : {}), ...mark };
      if (how === "push") history.pushState(state, "");
      else history.replaceState(state, "");
    };
    if (traversals.pending > 0) traversals.held.push({ owner: session.current, entryId, write });
    else write();
  }, []);

  /** What gets the focus back once the pages popped last have left the stack's interactive top. */
  const focusToReturn = useRef<HTMLElement | null>(null);

  /** Pops the stack down to `depth` live entries above the bottom one. */
  const popTo = useCallback(
    (depth: number) => {
      const live = liveEntries(entriesRef.current);
      if (live.length - 1 <= depth) return;
      const leaving = new Set(live.slice(Math.max(1, depth + 1)).map((e) => e.id));
      if (leaving.size === 0) return;
      commit(entriesRef.current.map((e) => (leaving.has(e.id) ? { ...e, phase: "exiting" } : e)));
      const leavingEntries = entriesRef.current.filter((e) => leaving.has(e.id));
      for (const entry of leavingEntries) entry.settle();
      const focus = leavingEntries[0]?.returnFocus;
      if (focus instanceof HTMLElement) focusToReturn.current = focus;
    },
    [commit],
  );

  // The page below is interactive again only once React has drawn it so (a focus() on an inert
  // page does nothing); then, after that drawing, its focus comes back.
  useLayoutEffect(() => {
    const focus = focusToReturn.current;
    if (!focus) return;
    focusToReturn.current = null;
    if (focus.isConnected) focus.focus();
  });

  useLayoutEffect(() => {
    writeHistory(0, "replace");
    const stopListening = listenToPopState((event) => {
      const mark = markOf(event.state);
      const depth = liveEntries(entriesRef.current).length - 1;
      if (mark?.gomrokNavigator !== session.current) {
        // A history entry from an earlier load of this document: keep going back, out of the app.
        if (depth === 0) history.back();
        else popTo(0);
        return;
      }
      // Going forward again cannot bring a closed page back; such entries are simply ignored.
      if (mark.depth < depth) popTo(mark.depth);
    });
    return () => {
      stopListening();
      // Writes of a navigator that is gone would mark entries that no navigator owns.
      const owner = session.current;
      traversals.held = traversals.held.filter((held) => held.owner !== owner);
    };
  }, [popTo, writeHistory]);

  const handle = useMemo<NavigatorHandle>(
    () => ({
      push(page) {
        return new Promise<void>((resolve) => {
          const entry: RouteEntry = {
            id: nextId.current++,
            route: new PremiumPageRoute(page),
            phase: "entering",
            settle: resolve,
            returnFocus: document.activeElement,
          };
          commit([...entriesRef.current, entry]);
          writeHistory(liveEntries(entriesRef.current).length - 1, "push", entry.id);
        });
      },
      replace(page) {
        const live = liveEntries(entriesRef.current);
        const top = live[live.length - 1];
        const id = nextId.current++;
        const entry: RouteEntry = {
          id,
          route: new PremiumPageRoute(page),
          phase: "entering",
          replaces: top.id,
          settle: () => {},
        };
        commit([...entriesRef.current.map((e) => (e.id === top.id ? { ...e, replacedBy: id } : e)), entry]);
        writeHistory(live.length - 1, "replace");
      },
      pop() {
        const live = liveEntries(entriesRef.current);
        const depth = live.length - 1;
        if (depth === 0) return;
        const top = live[depth];
        popTo(depth - 1);
        const held = traversals.held.findIndex((h) => h.owner === session.current && h.entryId === top.id);
        if (held !== -1) {
          // Its history entry was never written, so there is none to go back over.
          traversals.held.splice(held, 1);
          return;
        }
        // The history entry of the popped page goes too.
        traversals.pending++;
        history.back();
      },
      canPop() {
        return liveEntries(entriesRef.current).length > 1;
      },
    }),
    [commit, popTo, writeHistory],
  );

  const onEntered = useCallback(
    (id: number) => {
      const entered = entriesRef.current.find((e) => e.id === id);
      if (entered?.phase !== "entering") return;
      const replaced = entriesRef.current.find((e) => e.id === entered.replaces);
      commit(
        entriesRef.current
          .filter((e) => e.id !== entered.replaces)
          .map((e) => (e.id === id ? { ...e, phase: "in", replaces: undefined } : e)),
      );
      replaced?.settle();
    },
    [commit],
  );

  const onExited = useCallback(
    (id: number) => commit(entriesRef.current.filter((e) => e.id !== id)),
    [commit],
  );

  // A page is painted when it is on top, or when everything above it is still coming in or
  // leaving (the page below a transition stays still and visible).
  const visible = new Set<number>();
  for (let i = entries.length - 1; i >= 0; i--) {
    visible.add(entries[i].id);
    if (entries[i].phase === "in" && entries[i].replacedBy === undefined) break;
  }
  const live = liveEntries(entries);
  const topId = live[live.length - 1]?.id;

  return (
    <NavigatorContext.Provider value={handle}>
      <div className={styles.navigator}>
        {entries.map((entry) => (
          <RouteView
            key={entry.id}
            entry={entry}
            visible={visible.has(entry.id)}
            interactive={entry.id === topId}
            onEntered={onEntered}
            onExited={onExited}
          />
        ))}
      </div>
    </NavigatorContext.Provider>
  );
}

function RouteView(props: {
  entry: RouteEntry;
  visible: boolean;
  interactive: boolean;
  onEntered: (id: number) => void;
  onExited: (id: number) => void;
}): ReactNode {
  const { entry, onEntered, onExited } = props;
  const element = useRef<HTMLDivElement>(null);
  const animation = useRef<Animation | null>(null);
  const enterProgress = useRef(1);
  // An entrance runs once, when the page mounts; it is never restarted.
  const entranceStarted = useRef(false);

  useLayoutEffect(() => {
    const node = element.current;
    if (!node || entranceStarted.current || entry.phase !== "entering") return;
    entranceStarted.current = true;
    const running = entry.route.enter(node);
    animation.current = running;
    enterProgress.current = 0;
    running.finished.then(
      () => {
        enterProgress.current = 1;
        running.cancel();
        onEntered(entry.id);
      },
      () => {},
    );
    node.focus({ preventScroll: true });
  }, [entry.phase, entry.route, entry.id, onEntered]);

  useLayoutEffect(() => {
    const node = element.current;
    if (!node || entry.phase !== "exiting") return;
    const entering = animation.current;
    let from = enterProgress.current;
    if (entering && entering.playState === "running") {
      from = Number(entering.currentTime ?? 0) / PremiumPageRoute.forwardDurationMs;
      entering.cancel();
    }
    const running = entry.route.exit(node, from);
    animation.current = running;
    running.finished.then(
      () => onExited(entry.id),
      () => {},
    );
  }, [entry.phase, entry.route, entry.id, onExited]);

  useEffect(() => () => animation.current?.cancel(), []);

  return (
    <div
      ref={element}
      className={styles.page}
      tabIndex={-1}
      style={{ visibility: props.visible ? "visible" : "hidden" }}
      inert={!props.interactive}
      aria-hidden={!props.interactive}
    >
      {entry.route.page}
    </div>
  );
}

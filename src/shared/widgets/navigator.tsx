import {
  createContext,
  type ReactElement,
  type ReactNode,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
} from "react";
import { PremiumPageRoute } from "../animations/premium-route.ts";
import { afterNextPaint } from "./after-next-paint.ts";
import styles from "./navigator.module.css";
import { liveEntries, type NavigatorHandle, type RouteEntry, useHistoryMirror } from "./navigator-history.ts";

export type { NavigatorHandle, StackedPage } from "./navigator-history.ts";

const NavigatorContext = createContext<NavigatorHandle | null>(null);

/** The navigator of the calling page, bound to that page. */
export function useNavigator(): NavigatorHandle {
  const handle = useContext(NavigatorContext);
  if (!handle) throw new Error("useNavigator must be used below <Navigator>");
  return handle;
}

/**
 * A stack of full-screen pages, each brought in and taken away by `PremiumPageRoute`. Every page
 * stays mounted (and keeps its state and scroll positions) while others lie on top of it.
 *
 * The stack is mirrored into the session history: each push adds a history entry marked with its
 * depth and written with the page's address, so the browser's and the system's back button pop
 * the top page, and back from the bottom page leaves the app. Entries left behind by an earlier
 * load of the page are skipped on the way out.
 */
export function Navigator(props: { initial: ReactElement }): ReactNode {
  const { entries, stack } = useHistoryMirror(props.initial);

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
    <div className={styles.navigator}>
      {entries.map((entry) => (
        <RouteView
          key={entry.id}
          entry={entry}
          handle={stack.handleFor(entry.id)}
          visible={visible.has(entry.id)}
          interactive={entry.id === topId}
          onEntered={stack.entered}
          onExited={stack.exited}
        />
      ))}
    </div>
  );
}

function RouteView(props: {
  entry: RouteEntry;
  handle: NavigatorHandle;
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
    // The focus comes once the page's first frame is drawn: focusing now would make the browser
    // work out the whole new page's style and layout inside the task that puts it in, the longest
    // of the start when that page is the dashboard. Whatever took the focus inside the page
    // meanwhile keeps it.
    afterNextPaint(() => {
      if (node.isConnected && !node.contains(document.activeElement)) node.focus({ preventScroll: true });
    });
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
      // Names a page of the stack for tools that look at the document from outside (the
      // end-to-end tests' "page on top": the one that is not inert).
      data-navigator-page=""
      tabIndex={-1}
      style={{ visibility: props.visible ? "visible" : "hidden" }}
      inert={!props.interactive}
      aria-hidden={!props.interactive}
    >
      <NavigatorContext.Provider value={props.handle}>{entry.route.page}</NavigatorContext.Provider>
    </div>
  );
}

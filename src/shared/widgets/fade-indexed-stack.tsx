import { Children, type ReactNode, useLayoutEffect, useRef } from "react";
import styles from "./fade-indexed-stack.module.css";

/**
 * Lays out every child at once, stacked, and shows only the one at `index`. Hidden children stay
 * mounted and laid out, so they keep their state, scroll positions and typed text. The whole
 * container fades in, linearly over `duration` ms, when it first appears and whenever `index`
 * changes; a redraw with the same index leaves a running fade alone.
 */
export function FadeIndexedStack(props: { index: number; children: ReactNode; duration: number }): ReactNode {
  const container = useRef<HTMLDivElement>(null);
  const controller = useRef<Animation | null>(null);
  const shownIndex = useRef<number | null>(null);

  useLayoutEffect(() => {
    const node = container.current;
    if (!node || shownIndex.current === props.index) return;
    shownIndex.current = props.index;
    controller.current?.cancel();
    controller.current = node.animate([{ opacity: 0 }, { opacity: 1 }], {
      duration: props.duration,
      easing: "linear",
    });
  }, [props.index, props.duration]);

  useLayoutEffect(
    () => () => {
      controller.current?.cancel();
      controller.current = null;
    },
    [],
  );

  return (
    <div ref={container} className={styles.stack}>
      {Children.toArray(props.children).map((child, i) => {
        const shown = i === props.index;
        return (
          <div
            // Position is the identity of a tab: the children are a fixed list.
            // biome-ignore lint/suspicious/noArrayIndexKey: see above
            key={i}
            className={styles.child}
            // The shown child inherits its visibility, so it is hidden with the page it lies on.
            style={shown ? undefined : { visibility: "hidden" }}
            inert={!shown}
            aria-hidden={!shown}
          >
            {child}
          </div>
        );
      })}
    </div>
  );
}

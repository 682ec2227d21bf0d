import { useCallback, useEffect, useRef } from "react";

/**
 * Keeps a scrolling element's position across being hidden with `display: none`.
 *
 * A hidden element has no layout box, so the browser forgets its scroll offset; the dashboard
 * hides its inactive tabs that way. The offset is remembered while the element is visible and
 * put back the moment it has a size again. Returns a callback ref for the scrolling element.
 */
export function useScrollKeeper(): (element: HTMLElement | null) => void {
  const detach = useRef<(() => void) | null>(null);

  const attach = useCallback((element: HTMLElement | null) => {
    detach.current?.();
    detach.current = null;
    if (!element) return;

    let savedTop = element.scrollTop;
    let wasVisible = element.clientHeight > 0;
    const onScroll = () => {
      if (element.clientHeight > 0) savedTop = element.scrollTop;
    };
    const observer = new ResizeObserver(() => {
      const visible = element.clientHeight > 0;
      if (visible && !wasVisible && element.scrollTop !== savedTop) element.scrollTop = savedTop;
      wasVisible = visible;
    });
    element.addEventListener("scroll", onScroll, { passive: true });
    observer.observe(element);
    detach.current = () => {
      element.removeEventListener("scroll", onScroll);
      observer.disconnect();
    };
  }, []);

  useEffect(() => () => detach.current?.(), []);
  return attach;
}

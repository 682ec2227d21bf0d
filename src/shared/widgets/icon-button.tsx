import type { ReactNode } from "react";

/**
 * A button of one icon, named by `label` for screen readers and, unless `title` says it shorter,
 * as its tooltip.
 */
export function IconButton(props: {
  label: string;
  title?: string;
  className?: string;
  /** Without it the button is disabled. */
  onClick: (() => void) | undefined;
  children: ReactNode;
}): ReactNode {
  return (
    <button
      type="button"
      className={props.className}
      aria-label={props.label}
      title={props.title ?? props.label}
      disabled={props.onClick === undefined}
      onClick={props.onClick}
    >
      {props.children}
    </button>
  );
}

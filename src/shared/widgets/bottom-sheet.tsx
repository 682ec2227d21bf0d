import { type ReactNode, useEffect, useRef } from "react";
import styles from "./bottom-sheet.module.css";

interface BottomSheetProps {
  /** Read out as the sheet's name, and shown at its top. */
  title: string;
  open: boolean;
  /** Called when the user dismisses the sheet: Escape, back to the page, a tap beside it. */
  onClose: () => void;
  children: ReactNode;
}

/**
 * A modal sheet at the bottom of the screen, over the page that opened it: the browser's own modal
 * dialog, so that the page behind is inert, Escape closes it and the focus comes back to where it
 * was. A tap on the shade beside the sheet closes it too.
 */
export function BottomSheet({ title, open, onClose, children }: BottomSheetProps): ReactNode {
  const dialog = useRef<HTMLDialogElement>(null);
  // A tap beside the sheet is one that went down there too: a finger that was already down when
  // the sheet came (the long press that opened it) lifts on the shade without closing it.
  const downOnShade = useRef(false);

  useEffect(() => {
    const element = dialog.current;
    if (!element) return;
    if (open && !element.open) element.showModal();
    else if (!open && element.open) element.close();
  }, [open]);

  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: the tap beside the sheet has its key in Escape (onCancel)
    <dialog
      ref={dialog}
      className={styles.sheet}
      aria-label={title}
      // Escape and the system's close request: the parent decides, and closes it through `open`.
      onCancel={(event) => {
        event.preventDefault();
        onClose();
      }}
      onPointerDown={(event) => {
        // The dialog's own box is the shade around the sheet's content.
        downOnShade.current = event.target === event.currentTarget;
      }}
      onClick={(event) => {
        if (event.target === event.currentTarget && downOnShade.current) onClose();
        downOnShade.current = false;
      }}
    >
      {open ? (
        <div className={styles.body}>
          <p className={styles.title}>{title}</p>
          {children}
        </div>
      ) : null}
    </dialog>
  );
}

interface SheetActionProps {
  icon?: ReactNode;
  /** What the action is, on its line. */
  label: string;
  /** A second line under the label, in a quieter colour. */
  detail?: string;
  onClick: () => void;
}

/** One action of a sheet: a full-width line with its icon. */
export function SheetAction({ icon, label, detail, onClick }: SheetActionProps): ReactNode {
  return (
    <button type="button" className={styles.action} onClick={onClick}>
      {icon ? <span className={styles.icon}>{icon}</span> : null}
      <span className={styles.label}>
        <span>{label}</span>
        {detail ? <span className={styles.detail}>{detail}</span> : null}
      </span>
    </button>
  );
}

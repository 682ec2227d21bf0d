import type { ReactNode } from "react";
import { MdArrowForward } from "react-icons/md";
import { IconButton } from "../../../shared/widgets/icon-button.tsx";
import { useNavigator } from "../../../shared/widgets/navigator.tsx";
import styles from "./top-bar.module.css";

interface TopBarProps {
  title: string;
  /** Buttons at the end of the bar. */
  actions?: ReactNode;
}

/** The bar of a full screen: a back button, the centred title, and the screen's own actions. */
export function TopBar({ title, actions }: TopBarProps) {
  const navigator = useNavigator();
  return (
    <header className={styles.bar}>
      <TopBarAction label="بازگشت" onClick={() => navigator.pop()}>
        <MdArrowForward size={24} aria-hidden />
      </TopBarAction>
      <h1 className={styles.title}>{title}</h1>
      <div className={styles.actions}>{actions}</div>
    </header>
  );
}

interface TopBarActionProps {
  /** Read out and shown as the tooltip. */
  label: string;
  onClick: () => void;
  children: ReactNode;
}

/** A round icon button of the bar. */
export function TopBarAction({ label, onClick, children }: TopBarActionProps) {
  return (
    <IconButton className={styles.iconButton} label={label} onClick={onClick}>
      {children}
    </IconButton>
  );
}

import { createContext, type ReactNode, useCallback, useContext, useEffect, useRef, useState } from "react";
import styles from "./snack-bar.module.css";

export interface SnackBarOptions {
  /** The ground colour, a CSS colour. */
  background: string;
  /** How long the message stays, from the moment it appears. */
  durationMs: number;
}

export type ShowSnackBar = (message: string, options: SnackBarOptions) => void;

interface SnackBarEntry extends SnackBarOptions {
  id: number;
  message: string;
}

const SnackBarContext = createContext<ShowSnackBar | null>(null);

/** Shows a short message at the bottom of the screen; messages queue and appear one after another. */
export function useSnackBar(): ShowSnackBar {
  const show = useContext(SnackBarContext);
  if (!show) throw new Error("useSnackBar must be used below <SnackBarHost>");
  return show;
}

/** Hosts the messages of `useSnackBar` for everything below it. */
export function SnackBarHost(props: { children: ReactNode }): ReactNode {
  const [queue, setQueue] = useState<SnackBarEntry[]>([]);
  const nextId = useRef(1);

  const show = useCallback<ShowSnackBar>((message, options) => {
    const entry = { id: nextId.current++, message, ...options };
    setQueue((current) => [...current, entry]);
  }, []);

  const current = queue[0];
  useEffect(() => {
    if (!current) return;
    const timer = setTimeout(
      () => setQueue((entries) => entries.filter((e) => e.id !== current.id)),
      current.durationMs,
    );
    return () => clearTimeout(timer);
  }, [current]);

  return (
    <SnackBarContext.Provider value={show}>
      {props.children}
      <div className={styles.region} role="status" aria-live="polite">
        {current && (
          <div key={current.id} className={styles.snackBar} style={{ backgroundColor: current.background }}>
            {current.message}
          </div>
        )}
      </div>
    </SnackBarContext.Provider>
  );
}

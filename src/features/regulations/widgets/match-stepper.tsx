import { MdKeyboardArrowDown, MdKeyboardArrowUp } from "react-icons/md";
import { persianDigits } from "../../../core/services/content/article-numbers.ts";
import { IconButton } from "../../../shared/widgets/icon-button.tsx";
import styles from "./match-stepper.module.css";

interface MatchStepperProps {
  /** The match shown, from 0. */
  current: number;
  count: number;
  onStep: (match: number) => void;
}

/**
 * The reader's bar for the matches of the search that opened it: which one is shown, of how
 * many, and the buttons to the one before and after it (past the last comes the first again).
 */
export function MatchStepper({ current, count, onStep }: MatchStepperProps) {
  return (
    <div className={styles.bar}>
      <output className={styles.position} aria-live="polite">
        مورد {persianDigits(current + 1)} از {persianDigits(count)}
      </output>
      <div className={styles.group}>
        <IconButton
          className={styles.button}
          label="مورد قبلی"
          onClick={() => onStep((current - 1 + count) % count)}
        >
          <MdKeyboardArrowUp size={24} aria-hidden />
        </IconButton>
        <IconButton className={styles.button} label="مورد بعدی" onClick={() => onStep((current + 1) % count)}>
          <MdKeyboardArrowDown size={24} aria-hidden />
        </IconButton>
      </div>
    </div>
  );
}

import { MdZoomIn, MdZoomOut } from "react-icons/md";
import styles from "./reader-settings-sheet.module.css";

interface ReaderFontSizeControllerProps {
  fontSize: number;
  /** None disables the button. */
  onIncrease?: () => void;
  onDecrease?: () => void;
}

/**
 * The reader's bar for making the content's type smaller or larger. The file and the component
 * keep the design's names, a sheet and a controller, for what is a bar that the reader drives.
 */
export function ReaderFontSizeController({
  fontSize,
  onIncrease,
  onDecrease,
}: ReaderFontSizeControllerProps) {
  return (
    <div className={styles.bar}>
      <span className={styles.label}>اندازه متن:</span>
      <div className={styles.group}>
        <button
          type="button"
          className={styles.button}
          aria-label="کوچک کردن متن"
          title="کوچک کردن متن"
          disabled={!onDecrease}
          onClick={onDecrease}
        >
          <MdZoomOut size={20} aria-hidden />
        </button>
        <output className={styles.size} aria-label="اندازه متن">
          {Math.trunc(fontSize)}
        </output>
        <button
          type="button"
          className={styles.button}
          aria-label="بزرگ کردن متن"
          title="بزرگ کردن متن"
          disabled={!onIncrease}
          onClick={onIncrease}
        >
          <MdZoomIn size={20} aria-hidden />
        </button>
      </div>
    </div>
  );
}

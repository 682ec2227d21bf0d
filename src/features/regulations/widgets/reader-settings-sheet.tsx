import { MdZoomIn, MdZoomOut } from "react-icons/md";
import { IconButton } from "../../../shared/widgets/icon-button.tsx";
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
        <IconButton className={styles.button} label="کوچک کردن متن" onClick={onDecrease}>
          <MdZoomOut size={20} aria-hidden />
        </IconButton>
        <output className={styles.size} aria-label="اندازه متن">
          {Math.trunc(fontSize)}
        </output>
        <IconButton className={styles.button} label="بزرگ کردن متن" onClick={onIncrease}>
          <MdZoomIn size={20} aria-hidden />
        </IconButton>
      </div>
    </div>
  );
}

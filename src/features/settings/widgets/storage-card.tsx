import { type ReactNode, useCallback, useEffect, useState } from "react";
import { MdStorage } from "react-icons/md";
import {
  type StoragePersistence,
  type StorageStatus,
  storagePersistence,
} from "../../../core/services/shell/storage-persistence.ts";
import { formatBytes } from "../../../shared/text/persian-format.ts";
import styles from "./settings-cards.module.css";

/**
 * Whether the browser keeps the library when space runs low, how much room it takes, and a button
 * to ask for persistent storage again while it is not granted.
 */
export function StorageCard(props: { persistence?: StoragePersistence }): ReactNode {
  const { persistence = storagePersistence } = props;
  // Null until the first reading arrives; meanwhile the card is marked busy and shows an ellipsis.
  const [status, setStatus] = useState<StorageStatus | null>(null);
  const [asking, setAsking] = useState(false);

  // Kept the same while `persistence` is, because the effect below depends on it: a new function
  // at each drawing would read the status, redraw and read again without end.
  const load = useCallback(async () => setStatus(await persistence.status()), [persistence]);
  useEffect(() => {
    void load();
  }, [load]);

  async function askAgain(): Promise<void> {
    setAsking(true);
    try {
      await persistence.request();
      // Read before the button is enabled again, so a granted request removes the button instead
      // of offering it once more.
      await load();
    } finally {
      // Runs on failure too, so that the button can be pressed again.
      setAsking(false);
    }
  }

  // Null covers both a status not yet read and one the browser cannot tell. The text below tells
  // them apart by `status`, and neither brings up the button.
  const persisted = status?.persisted ?? null;
  return (
    <section className={styles.card} aria-labelledby="storage-heading" aria-busy={status === null}>
      <h2 id="storage-heading" className={styles.heading}>
        <MdStorage size={24} aria-hidden className={styles.icon} />
        فضای ذخیره‌سازی
      </h2>
      <dl className={styles.facts}>
        <div className={styles.fact}>
          <dt>ذخیره‌سازی ماندگار</dt>
          <dd className={persisted === true ? styles.positive : styles.caution}>
            {status === null
              ? "…"
              : persisted === true
                ? "فعال"
                : persisted === false
                  ? "فعال نیست"
                  : "نامعلوم"}
          </dd>
        </div>
        <div className={styles.fact}>
          <dt>فضای استفاده‌شده</dt>
          <dd>{status?.usageBytes == null ? "نامعلوم" : formatBytes(status.usageBytes)}</dd>
        </div>
      </dl>
      {persisted === false ? (
        <>
          <p className={styles.note}>
            مرورگر ممکن است هنگام کمبود فضا، کتابخانهٔ قوانین را از این دستگاه پاک کند.
          </p>
          <button type="button" className={styles.button} disabled={asking} onClick={() => void askAgain()}>
            درخواست دوباره برای ذخیره‌سازی ماندگار
          </button>
        </>
      ) : null}
    </section>
  );
}

import { useId } from "react";
import { MdHistory } from "react-icons/md";
import styles from "./recent-queries.module.css";

interface RecentQueriesProps {
  /** Newest first; not empty. */
  queries: readonly string[];
  run: (query: string) => void;
  clear: () => void;
}

/** The recent queries, for the empty field: a tap searches one again; a button forgets them all. */
export function RecentQueries({ queries, run, clear }: RecentQueriesProps) {
  const headingId = useId();
  return (
    <section className={styles.section} aria-labelledby={headingId} data-testid="recent-queries">
      <div className={styles.header}>
        <h2 id={headingId} className={styles.heading}>
          جستجوهای اخیر
        </h2>
        <button type="button" className={styles.textButton} onClick={clear}>
          پاک کردن فهرست
        </button>
      </div>
      <ul className={styles.list}>
        {queries.map((query) => (
          <li key={query}>
            <button type="button" className={styles.query} onClick={() => run(query)}>
              <MdHistory size={20} className={styles.icon} aria-hidden />
              <span className={styles.text}>
                <bdi>{query}</bdi>
              </span>
            </button>
          </li>
        ))}
      </ul>
    </section>
  );
}

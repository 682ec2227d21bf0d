import { useId, useState } from "react";
import { persianDigits } from "../../../core/services/content/article-numbers.ts";
import type { Article } from "../models/article.ts";
import styles from "./recent-articles.module.css";
import { ResultCard } from "./result-card.tsx";

/** How many of the recently read articles show before the list is opened out. */
const RECENT_SHOWN_FOLDED = 3;

interface RecentArticlesProps {
  /** Newest first; not empty. */
  articles: readonly Article[];
  open: (article: Article) => void;
  clear: () => void;
}

/**
 * The recently read articles, newest first, as the bookmarks' cards: the newest few, and the
 * rest on demand, so that the bookmarks below stay in reach; with a button that forgets them all.
 */
export function RecentArticles({ articles, open, clear }: RecentArticlesProps) {
  const [openedOut, setOpenedOut] = useState(false);
  const headingId = useId();
  const shown = openedOut ? articles : articles.slice(0, RECENT_SHOWN_FOLDED);
  return (
    <section className={styles.section} aria-labelledby={headingId}>
      <div className={styles.header}>
        <h2 id={headingId} className={styles.heading}>
          اخیراً خوانده‌شده
        </h2>
        <button type="button" className={styles.textButton} onClick={clear}>
          پاک کردن فهرست
        </button>
      </div>
      <ul className={styles.list}>
        {shown.map((article) => (
          <li key={article.id}>
            <ResultCard article={article} onTap={() => open(article)} />
          </li>
        ))}
      </ul>
      {articles.length > RECENT_SHOWN_FOLDED ? (
        <button
          type="button"
          className={`${styles.textButton} ${styles.more}`}
          aria-expanded={openedOut}
          onClick={() => setOpenedOut(!openedOut)}
        >
          {openedOut ? "نمایش کمتر" : `نمایش همه (${persianDigits(articles.length)})`}
        </button>
      ) : null}
    </section>
  );
}

import { useId } from "react";
import type { Article } from "../regulations/models/article.ts";
import { ResultCard } from "../regulations/widgets/result-card.tsx";
import styles from "./number-group.module.css";

interface NumberGroupProps {
  /** The number as the user wrote it, in Persian digits ("ماده ۱۱۹", "۱۱۹"). */
  title: string;
  /** The articles bearing the number, in the laws' order; not empty. */
  articles: readonly Article[];
  /** Whether the ranked results follow, under a heading of their own. */
  followed: boolean;
  matchWords: readonly string[];
  open: (article: Article) => void;
}

/** A number query's group over the ranked results: each law's article of that number, with its path. */
export function NumberGroup({ title, articles, followed, matchWords, open }: NumberGroupProps) {
  const headingId = useId();
  return (
    <section className={styles.group} aria-labelledby={headingId} data-testid="number-group">
      <h2 id={headingId} className={styles.heading}>
        {`${title} در قانون‌ها`}
      </h2>
      <ul className={styles.list}>
        {articles.map((article) => (
          <li key={article.id}>
            <ResultCard article={article} matchWords={matchWords} onTap={() => open(article)} />
          </li>
        ))}
      </ul>
      {followed ? <h2 className={styles.heading}>همه نتیجه‌ها</h2> : null}
    </section>
  );
}

/** What the list's header draws: a number query's group. */
export interface NumberedContext {
  title: string;
  numbered: readonly Article[];
  /** Whether ranked results follow the group. */
  followed: boolean;
  words: readonly string[];
  open: (article: Article) => void;
}

/** A number query's group, heading the list; nothing for other queries. */
export function NumberedHeader({ context }: { context: NumberedContext }) {
  if (context.numbered.length === 0) return null;
  return (
    <NumberGroup
      title={context.title}
      articles={context.numbered}
      followed={context.followed}
      matchWords={context.words}
      open={context.open}
    />
  );
}

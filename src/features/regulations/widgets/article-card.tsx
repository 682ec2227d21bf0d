/*
 * Draws one article as a single button: its number, its title when it has one, and at the end
 * either a bookmark mark or a chevron. It keeps no state, so the mark changes only when the parent
 * renders it again with another `bookmarked`.
 */
import { MdArrowBackIosNew, MdBookmark, MdMenuBook } from "react-icons/md";
import type { Article } from "../models/article.ts";
import styles from "./article-card.module.css";

interface ArticleCardProps {
  article: Article;
  /** Decided by the list when it creates the card. */
  bookmarked: boolean;
  tapAction: () => void;
}

export function ArticleCard({ article, bookmarked, tapAction }: ArticleCardProps) {
  // A null and an empty title both leave the title's span out. The mark carries a label because it
  // tells something; the other icons are decoration and hidden from screen readers.
  return (
    <button type="button" className={styles.card} onClick={tapAction}>
      <span className={styles.tile}>
        <MdMenuBook size={20} className={styles.book} aria-hidden />
      </span>
      <span className={styles.text}>
        <span className={styles.number}>{article.articleNumber}</span>
        {article.title ? <span className={styles.title}>{article.title}</span> : null}
      </span>
      {bookmarked ? (
        <MdBookmark size={20} className={styles.mark} role="img" aria-label="نشان‌شده" />
      ) : (
        <MdArrowBackIosNew size={14} className={styles.chevron} aria-hidden />
      )}
    </button>
  );
}

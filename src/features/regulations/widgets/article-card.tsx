import { MdArrowBackIosNew, MdBookmark, MdMenuBook } from "react-icons/md";
import { NoteMark } from "../../notes/widgets/note-mark.tsx";
import { firstLineOf } from "../first-line.ts";
import type { Article } from "../models/article.ts";
import styles from "./article-card.module.css";

interface ArticleCardProps {
  article: Article;
  /** Decided by the list when it creates the card. */
  bookmarked: boolean;
  tapAction: () => void;
}

/**
 * An article in a section list: its number, and under it its title, or where it has none (as the
 * laws' articles mostly have not) the first line of its text, so that a card tells more than
 * "ماده ۱۲۰".
 */
export function ArticleCard({ article, bookmarked, tapAction }: ArticleCardProps) {
  const firstLine = article.title ? "" : firstLineOf(article.content);
  return (
    <button type="button" className={styles.card} onClick={tapAction}>
      <span className={styles.tile}>
        <MdMenuBook size={20} className={styles.book} aria-hidden />
      </span>
      <span className={styles.text}>
        <span className={styles.number}>{article.articleNumber}</span>
        {article.title ? (
          <span className={styles.title}>{article.title}</span>
        ) : firstLine ? (
          <span className={styles.firstLine}>{firstLine}</span>
        ) : null}
      </span>
      <NoteMark articleId={article.id} />
      {bookmarked ? (
        <MdBookmark size={20} className={styles.mark} role="img" aria-label="نشان‌شده" />
      ) : (
        <MdArrowBackIosNew size={14} className={styles.chevron} aria-hidden />
      )}
    </button>
  );
}

import { type PointerEvent, useState } from "react";
import type { Article } from "../models/article.ts";
import { CategoryPathLine } from "./category-path.tsx";
import styles from "./result-card.module.css";

interface ResultCardProps {
  article: Article;
  onTap: () => void;
}

interface Ripple {
  key: number;
  x: number;
  y: number;
  size: number;
}

/**
 * An article as the search and bookmark lists show it: number, title, the law and sections it
 * lies in, and the start of the text.
 */
export function ResultCard({ article, onTap }: ResultCardProps) {
  const [ripple, setRipple] = useState<Ripple | null>(null);

  const startRipple = (event: PointerEvent<HTMLButtonElement>) => {
    const box = event.currentTarget.getBoundingClientRect();
    const size = 2 * Math.hypot(box.width, box.height);
    setRipple({ key: event.timeStamp, x: event.clientX - box.left, y: event.clientY - box.top, size });
  };

  return (
    <button type="button" className={styles.card} onPointerDown={startRipple} onClick={onTap}>
      <span className={styles.firstRow}>
        <span className={styles.number}>{article.articleNumber}</span>
        {article.title ? <span className={styles.title}>{article.title}</span> : null}
      </span>
      <CategoryPathLine categoryId={article.categoryId} />
      <span className={styles.content}>{article.content}</span>
      {ripple ? (
        <span
          key={ripple.key}
          className={styles.ripple}
          style={{
            left: ripple.x - ripple.size / 2,
            top: ripple.y - ripple.size / 2,
            width: ripple.size,
            height: ripple.size,
          }}
          onAnimationEnd={() => setRipple(null)}
          aria-hidden
        />
      ) : null}
    </button>
  );
}

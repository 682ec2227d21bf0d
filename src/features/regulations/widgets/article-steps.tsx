import type { ReactNode } from "react";
import { MdChevronLeft, MdChevronRight } from "react-icons/md";
import type { Article } from "../models/article.ts";
import styles from "./article-steps.module.css";

interface ArticleStepsProps {
  previous: Article | null;
  next: Article | null;
  onStep: (article: Article) => void;
}

/**
 * The reader's previous and next article in the law. Right to left, as a Persian book turns: the
 * previous article on the right, the next on the left. At a law's end its button stays in place,
 * disabled, so that the other does not move.
 */
export function ArticleSteps({ previous, next, onStep }: ArticleStepsProps): ReactNode {
  return (
    <nav className={styles.bar} aria-label="مواد پیشین و پسین">
      <StepButton
        label="ماده قبلی"
        article={previous}
        onStep={onStep}
        icon={<MdChevronRight size={22} aria-hidden />}
      />
      <StepButton
        label="ماده بعدی"
        article={next}
        onStep={onStep}
        icon={<MdChevronLeft size={22} aria-hidden />}
      />
    </nav>
  );
}

function StepButton(props: {
  label: string;
  article: Article | null;
  onStep: (article: Article) => void;
  icon: ReactNode;
}): ReactNode {
  const { label, article, onStep, icon } = props;
  return (
    <button
      type="button"
      className={styles.step}
      disabled={!article}
      aria-label={article ? `${label}: ${article.articleNumber}` : label}
      onClick={() => article && onStep(article)}
    >
      {icon}
      <span className={styles.text}>
        <span className={styles.label}>{label}</span>
        {article ? <span className={styles.number}>{article.articleNumber}</span> : null}
      </span>
    </button>
  );
}

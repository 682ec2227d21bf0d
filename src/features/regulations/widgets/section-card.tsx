import { MdArrowBackIosNew, MdFolderOpen } from "react-icons/md";
import type { Category } from "../models/category.ts";
import frame from "./article-card.module.css";
import styles from "./section-card.module.css";

interface SectionCardProps {
  category: Category;
  /** The articles of the section and of every section under it. */
  articleCount: number;
  /** Its direct sub-sections. */
  subCategoryCount: number;
  onTap: () => void;
}

/** What a section holds, in one line: its articles, its sub-sections, or that it is empty. */
function sectionCountLine(articleCount: number, subCategoryCount: number): string {
  const parts: string[] = [];
  if (articleCount > 0) parts.push(`${articleCount} ماده قانونی`);
  if (subCategoryCount > 0) parts.push(`${subCategoryCount} بخش فرعی`);
  return parts.length > 0 ? parts.join(" · ") : "بدون محتوا";
}

/**
 * A line of a law's table of contents: the section's title, its description (most often the
 * range of its articles, "مواد 301-465") and what it holds. The numbers are written as on the
 * category cards of the home tab.
 */
export function SectionCard({ category, articleCount, subCategoryCount, onTap }: SectionCardProps) {
  return (
    <button type="button" className={frame.card} onClick={onTap}>
      <span className={frame.tile}>
        <MdFolderOpen size={20} className={frame.book} aria-hidden />
      </span>
      <span className={frame.text}>
        <span className={styles.title}>{category.title}</span>
        {category.description ? <span className={styles.description}>{category.description}</span> : null}
        <span className={styles.counts}>{sectionCountLine(articleCount, subCategoryCount)}</span>
      </span>
      <MdArrowBackIosNew size={14} className={frame.chevron} aria-hidden />
    </button>
  );
}

import type { CSSProperties } from "react";
import { MdArrowBackIosNew, MdFolder } from "react-icons/md";
import type { SyncService } from "../../../core/services/sync/sync-service.ts";
import { AppTheme } from "../../../core/theme/app-theme.ts";
import { withOpacity } from "../../../core/theme/colors.ts";
import { AA_TEXT, readableOn } from "../../../core/theme/contrast.ts";
import type { Category } from "../../regulations/models/category.ts";
import { usePageLinks } from "../../routes/page-links.tsx";
import styles from "./category-card.module.css";

/** The cards' accent pairs (ARGB), taken in turn by position in the list. */
const ACCENT_PAIRS: readonly (readonly [number, number])[] = [
  [0xff6366f1, 0xff4f46e5],
  [0xff10b981, 0xff059669],
  [0xfff59e0b, 0xffd97706],
  [0xffec4899, 0xffdb2777],
  [0xff06b6d4, 0xff0891b2],
];

/**
 * The count line's ink of each pair, in each theme: the first colour at 90 % in the light theme
 * and 80 % in the dark, on the card, at the lightness at which the line reads there.
 */
const COUNT_INKS = (() => {
  const lightCard = AppTheme.lightTheme.cardColor;
  const darkCard = AppTheme.darkTheme.cardColor;
  return ACCENT_PAIRS.map(([first]) => ({
    light: readableOn(withOpacity(first, 90), [lightCard], AA_TEXT),
    dark: readableOn(withOpacity(first, 80), [darkCard], AA_TEXT),
  }));
})();

/** What a category holds, told in one line: its articles first, else its sub-categories. */
function countLine(articleCount: number, subCategoryCount: number): string {
  if (articleCount > 0) return `${articleCount} ماده قانونی`;
  if (subCategoryCount > 0) return `${subCategoryCount} بخش فرعی`;
  return "بدون محتوا";
}

interface CategoryCardProps {
  category: Category;
  /** Position in the list from 0; picks the accent pair. */
  index: number;
  syncService: SyncService;
}

export function CategoryCard({ category, index, syncService }: CategoryCardProps) {
  const links = usePageLinks();
  const position = ((index % ACCENT_PAIRS.length) + ACCENT_PAIRS.length) % ACCENT_PAIRS.length;
  const [first, second] = ACCENT_PAIRS[position];
  const line = countLine(
    syncService.getArticleCountForCategory(category.id),
    syncService.getSubCategoryCountForParent(category.id),
  );
  const accents = {
    "--accent": withOpacity(first, 100),
    "--tile-from": withOpacity(first, 15),
    "--tile-to": withOpacity(second, 5),
    "--tile-border": withOpacity(first, 20),
    "--count": COUNT_INKS[position].light,
    "--count-dark": COUNT_INKS[position].dark,
    "--accent-shadow": withOpacity(first, 3),
  } as CSSProperties;

  return (
    <button
      type="button"
      className={styles.card}
      style={accents}
      onClick={() => void links.openCategory(category.id)}
    >
      <span className={styles.tile}>
        <MdFolder size={24} className={styles.folder} aria-hidden />
      </span>
      <span className={styles.text}>
        <span className={styles.title}>{category.title}</span>
        {category.description ? <span className={styles.description}>{category.description}</span> : null}
        <span className={styles.count} data-testid="count-line">
          {line}
        </span>
      </span>
      <MdArrowBackIosNew size={14} className={styles.chevron} aria-hidden />
    </button>
  );
}

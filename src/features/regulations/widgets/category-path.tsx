import type { ReactNode } from "react";
import { useSyncService } from "../../../core/services/sync/sync-service-scope.ts";
import { usePageLinks } from "../../routes/page-links.tsx";
import { PATH_SEPARATOR } from "../citation.ts";
import styles from "./category-path.module.css";

/**
 * The law and sections a category lies in, down to the category itself, on one line that is cut
 * with an ellipsis: "قانون امور گمرکی › بخش اول › فصل دوم". Nothing when the category is not
 * stored. Read from the service's caches at each drawing, a map look-up per level.
 */
export function CategoryPathLine(props: { categoryId: number }): ReactNode {
  const syncService = useSyncService();
  return (
    <PathLine titles={syncService.getCategoryPath(props.categoryId).map((category) => category.title)} />
  );
}

/** A path of titles as `CategoryPathLine` draws it (a removed article's, as it was kept). */
export function PathLine(props: { titles: readonly string[] }): ReactNode {
  const { titles } = props;
  if (titles.length === 0) return null;
  return (
    <span className={styles.line} data-testid="category-path">
      {titles.join(PATH_SEPARATOR)}
    </span>
  );
}

/** The same path in full, each part a link that opens its category (the reader's). */
export function CategoryPathLinks(props: { categoryId: number }): ReactNode {
  const syncService = useSyncService();
  const links = usePageLinks();
  const path = syncService.getCategoryPath(props.categoryId);
  if (path.length === 0) return null;
  return (
    <nav className={styles.links} aria-label="جایگاه در قانون" data-testid="category-path">
      <ol className={styles.parts}>
        {path.map((category, index) => (
          <li key={category.id} className={styles.part}>
            {index > 0 ? (
              <span className={styles.separator} aria-hidden>
                {PATH_SEPARATOR}
              </span>
            ) : null}
            <button
              type="button"
              className={styles.link}
              onClick={() => void links.openCategory(category.id)}
            >
              {category.title}
            </button>
          </li>
        ))}
      </ol>
    </nav>
  );
}

import type { ReactNode } from "react";
import { MdSearchOff } from "react-icons/md";
import { useSyncService } from "../../../core/services/sync/sync-service-scope.ts";
import { useNavigator } from "../../../shared/widgets/navigator.tsx";
import notice from "../../../shared/widgets/notice.module.css";
import { TopBar } from "../../regulations/widgets/top-bar.tsx";
import type { Missing } from "../page-links.tsx";
import styles from "./not-found-page.module.css";

const TEXTS: Record<Missing, string> = {
  article: "این ماده در قوانین ذخیره‌شده پیدا نشد.",
  category: "این بخش در قوانین ذخیره‌شده پیدا نشد.",
  address: "این نشانی به هیچ صفحه‌ای از برنامه نمی‌رسد.",
};

const HINTS = {
  /** A record that the stored content does not hold. */
  removed: "شاید در بروزرسانی‌ها حذف شده یا نشانی نادرست نوشته شده باشد.",
  /** Nothing is stored yet: a link opened before the first sync could bring the content. */
  noContent: "قوانین هنوز روی این دستگاه دریافت نشده‌اند. پس از اتصال به اینترنت دوباره امتحان کنید.",
  address: "نشانی را بررسی کنید، یا از صفحه اصلی به قانون مورد نظر بروید.",
};

/**
 * What an address or a link shows when it names nothing: what was looked for, why it may be
 * missing, and the way home.
 */
export function NotFoundPage(props: { missing: Missing }): ReactNode {
  const navigator = useNavigator();
  const syncService = useSyncService();
  const hint =
    props.missing === "address" ? HINTS.address : syncService.hasContent() ? HINTS.removed : HINTS.noContent;
  return (
    <main className={styles.page}>
      <TopBar title="صفحه پیدا نشد" />
      <div className={styles.body} role="alert">
        <MdSearchOff size={64} className={notice.icon} aria-hidden />
        <h2 className={notice.text}>{TEXTS[props.missing]}</h2>
        <p className={notice.hint}>{hint}</p>
        <button type="button" className={styles.home} onClick={() => navigator.popAll()}>
          رفتن به صفحه اصلی
        </button>
      </div>
    </main>
  );
}

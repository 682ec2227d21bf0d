import type { ReactNode } from "react";
import { MdDarkMode, MdFormatSize, MdLightMode } from "react-icons/md";
import { debugLog } from "../../../core/services/platform/debug-log.ts";
import { useReaderPreferences } from "../../../core/services/settings/reader-preferences.ts";
import { useThemeProvider } from "../../../core/services/settings/theme-service.ts";
import { useSyncService } from "../../../core/services/sync/sync-service-scope.ts";
import { BackupCard } from "../widgets/backup-card.tsx";
import { ContentStatusCard } from "../widgets/content-status-card.tsx";
import { StorageCard } from "../widgets/storage-card.tsx";
import styles from "./settings-page.module.css";

/**
 * The settings tab: a card with the dark-mode switch, and one with the switch that keeps the
 * reader's font size between readings. It keeps nothing of its own; each switch follows the
 * setting in force and moves only once the new choice is stored.
 */
export function SettingsPage(): ReactNode {
  const themeProvider = useThemeProvider();
  const readerPreferences = useReaderPreferences();
  const syncService = useSyncService();
  const isDark = themeProvider.themeMode === "dark";
  const Icon = isDark ? MdDarkMode : MdLightMode;

  return (
    <div className={styles.page}>
      <h1 className={styles.heading}>تنظیمات برنامه</h1>
      <div className={styles.card}>
        <label className={styles.row}>
          <Icon size={24} aria-hidden className={styles.icon} />
          <span className={styles.label}>حالت تاریک (Dark Mode)</span>
          <input
            type="checkbox"
            role="switch"
            className={styles.switch}
            checked={isDark}
            aria-checked={isDark}
            onChange={(event) => {
              // Not waited for: the switch moves when the provider announces the stored choice.
              themeProvider.toggleTheme(event.currentTarget.checked).catch((error: unknown) => {
                debugLog(`[ThemeProvider] Theme choice write failure: ${String(error)}`);
              });
            }}
          />
        </label>
      </div>
      <div className={`${styles.card} ${styles.nextCard}`}>
        <label className={styles.row}>
          <MdFormatSize size={24} aria-hidden className={styles.icon} />
          <span className={styles.label}>اندازهٔ متن در همهٔ مواد حفظ شود</span>
          <input
            type="checkbox"
            role="switch"
            className={styles.switch}
            checked={readerPreferences.keepFontSize}
            aria-checked={readerPreferences.keepFontSize}
            onChange={(event) => {
              readerPreferences.setKeepFontSize(event.currentTarget.checked).catch((error: unknown) => {
                debugLog(`[ReaderPreferences] Font size setting write failure: ${String(error)}`);
              });
            }}
          />
        </label>
      </div>
      <ContentStatusCard syncService={syncService} />
      <StorageCard />
      <BackupCard />
    </div>
  );
}

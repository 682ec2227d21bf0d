import { type ReactNode, useEffect, useId, useRef, useState } from "react";
import { MdSettingsBackupRestore } from "react-icons/md";
import {
  BackupRefusedError,
  backupFileName,
  backupText,
  checkBackupSize,
  type ReaderSettings,
  readBackupFile,
} from "../../../core/services/backup/backup-file.ts";
import type { ImportReport } from "../../../core/services/backup/backup-merge.ts";
import {
  BackupImportFailedError,
  BackupTooLargeError,
  type ReaderSettingsPort,
} from "../../../core/services/backup/user-data-backup.ts";
import { debugLog } from "../../../core/services/platform/debug-log.ts";
import {
  type ReaderPreferences,
  useReaderPreferences,
} from "../../../core/services/settings/reader-preferences.ts";
import { type ThemeProvider, useThemeProvider } from "../../../core/services/settings/theme-service.ts";
import { useSyncService } from "../../../core/services/sync/sync-service-scope.ts";
import {
  importFailedMessage,
  importSummary,
  keptLine,
  listReportLine,
  refusalMessage,
  settingsOutcome,
} from "../backup-messages.ts";
import styles from "./backup-card.module.css";
import cards from "./settings-cards.module.css";

const TOO_LARGE_TO_SAVE =
  "نشان‌ها و یادداشت‌های شما بیش از ۱۰ مگابایت است و در یک فایل پشتیبان نمی‌گنجد. هیچ فایلی ذخیره نشد.";

/** How long a download's address stays valid: the browser has taken the file long before. */
const DOWNLOAD_URL_LIFETIME_MS = 40_000;

/** The reader's settings as the theme's and the reader's providers hold them. */
function readerSettingsPort(theme: ThemeProvider, preferences: ReaderPreferences): ReaderSettingsPort {
  return {
    current: (): ReaderSettings => ({
      themeMode: theme.themeMode,
      keepFontSize: preferences.keepFontSize,
      fontSize: preferences.keepFontSize ? preferences.openingFontSize : null,
    }),
    async apply(settings) {
      if (theme.themeMode !== settings.themeMode) await theme.toggleTheme(settings.themeMode === "dark");
      if (preferences.keepFontSize !== settings.keepFontSize)
        await preferences.setKeepFontSize(settings.keepFontSize);
      if (settings.keepFontSize && settings.fontSize !== null)
        await preferences.fontSizeChanged(settings.fontSize);
    },
  };
}

/** Whether this browser can hand a file to the system's share sheet. */
function canShareFile(file: File): boolean {
  const system = globalThis.navigator;
  return (
    typeof system.share === "function" &&
    typeof system.canShare === "function" &&
    system.canShare({ files: [file] })
  );
}

function download(file: File): void {
  const url = URL.createObjectURL(file);
  const link = document.createElement("a");
  link.href = url;
  link.download = file.name;
  link.click();
  setTimeout(() => URL.revokeObjectURL(url), DOWNLOAD_URL_LIFETIME_MS);
}

type Outcome =
  { kind: "report"; report: ImportReport } | { kind: "error"; message: string } | { kind: "saved" };

/**
 * What the backup card does: the file made from the user's data (saved or shared) and a chosen
 * file restored, each ending in the outcome the card shows; busy while a restore runs.
 */
function useBackup() {
  const syncService = useSyncService();
  const theme = useThemeProvider();
  const preferences = useReaderPreferences();
  const [outcome, setOutcome] = useState<Outcome | null>(null);
  const [busy, setBusy] = useState(false);

  function backupFile(): File {
    const file = syncService.exportUserData(readerSettingsPort(theme, preferences).current());
    return new File([backupText(file)], backupFileName(new Date(file.exportedAt)), {
      type: "application/json",
    });
  }

  /** The file, or null when the data is too large for one (the card then says so). */
  function fileOrRefusal(): File | null {
    try {
      return backupFile();
    } catch (error) {
      if (!(error instanceof BackupTooLargeError)) throw error;
      setOutcome({ kind: "error", message: TOO_LARGE_TO_SAVE });
      return null;
    }
  }

  function save(): void {
    const file = fileOrRefusal();
    if (!file) return;
    download(file);
    setOutcome({ kind: "saved" });
  }

  async function share(): Promise<void> {
    const file = fileOrRefusal();
    if (!file) return;
    try {
      await globalThis.navigator.share({ files: [file], title: "پشتیبان گمرک" });
      setOutcome({ kind: "saved" });
    } catch (error) {
      // The user closed the sheet: nothing to say.
      if (error instanceof DOMException && error.name === "AbortError") return;
      debugLog(`[BackupCard] Share failure: ${String(error)}`);
      setOutcome({
        kind: "error",
        message: "فرستادن فایل ممکن نشد؛ آن را با «ذخیرهٔ فایل پشتیبان» ذخیره کنید.",
      });
    }
  }

  async function restore(chosen: File): Promise<void> {
    setBusy(true);
    try {
      checkBackupSize(chosen.size);
      const file = readBackupFile(new Uint8Array(await chosen.arrayBuffer()));
      const report = await syncService.importUserData(file, readerSettingsPort(theme, preferences));
      setOutcome({ kind: "report", report });
    } catch (error) {
      debugLog(`[BackupCard] Import failure: ${String(error)}`);
      const message =
        error instanceof BackupRefusedError
          ? refusalMessage(error.reason)
          : error instanceof BackupImportFailedError
            ? importFailedMessage(error.undone)
            : "فایل خوانده نشد و هیچ چیز تغییر نکرد؛ دوباره تلاش کنید.";
      setOutcome({ kind: "error", message });
    } finally {
      setBusy(false);
    }
  }

  return { outcome, busy, save, share, restore };
}

/**
 * The user's own data in one file: bookmarks, notes, the recently read articles and the reader's
 * settings, saved (a download, or the share sheet where it takes files) and brought back from a
 * file, with what the import added, already had and could not match.
 */
export function BackupCard(): ReactNode {
  const { outcome, busy, save, share, restore } = useBackup();
  const picker = useRef<HTMLInputElement>(null);
  const outcomeArea = useRef<HTMLDivElement>(null);
  // The outcome comes below the buttons, near the bottom of the tab where the bar floats over it:
  // brought to the middle of the screen, it is read where it appears.
  useEffect(() => {
    if (outcome) outcomeArea.current?.scrollIntoView({ block: "center" });
  }, [outcome]);
  const headingId = useId();
  const [shareable] = useState(() =>
    canShareFile(new File(["{}"], "gomrok.json", { type: "application/json" })),
  );

  return (
    <section className={cards.card} aria-labelledby={headingId}>
      <h2 id={headingId} className={cards.heading}>
        <MdSettingsBackupRestore size={24} aria-hidden className={cards.icon} />
        پشتیبان داده‌های من
      </h2>
      <p className={styles.explanation}>
        نشان‌ها، یادداشت‌ها، مواد اخیراً خوانده‌شده و تنظیمات خواندن در یک فایل، برای نگه‌داشتن یا بردن به گوشی
        دیگر.
      </p>
      <div className={styles.buttons}>
        <button type="button" className={cards.button} disabled={busy} onClick={save}>
          ذخیرهٔ فایل پشتیبان
        </button>
        {shareable ? (
          <button type="button" className={cards.button} disabled={busy} onClick={() => void share()}>
            فرستادن فایل پشتیبان
          </button>
        ) : null}
        <button
          type="button"
          className={cards.button}
          disabled={busy}
          onClick={() => picker.current?.click()}
        >
          بازگردانی از فایل
        </button>
      </div>
      <input
        ref={picker}
        type="file"
        accept="application/json,.json"
        className={styles.picker}
        aria-label="فایل پشتیبان برای بازگردانی"
        tabIndex={-1}
        onChange={(event) => {
          const chosen = event.currentTarget.files?.[0];
          // Emptied, so that choosing the same file again is a change too.
          event.currentTarget.value = "";
          if (chosen) void restore(chosen);
        }}
      />
      <div ref={outcomeArea} aria-live="polite" className={styles.outcome} data-testid="backup-outcome">
        {outcome?.kind === "saved" ? <p>فایل پشتیبان آماده شد.</p> : null}
        {outcome?.kind === "error" ? <p className={styles.refused}>{outcome.message}</p> : null}
        {outcome?.kind === "report" ? <ImportReportView report={outcome.report} /> : null}
      </div>
    </section>
  );
}

function ImportReportView({ report }: { report: ImportReport }): ReactNode {
  const kept = keptLine(report);
  return (
    <>
      <p>{importSummary(report)}</p>
      <dl className={cards.facts}>
        <div className={cards.fact}>
          <dt>نشان‌ها</dt>
          <dd>{listReportLine(report.bookmarks)}</dd>
        </div>
        <div className={cards.fact}>
          <dt>یادداشت‌ها</dt>
          <dd>{listReportLine(report.notes)}</dd>
        </div>
        <div className={cards.fact}>
          <dt>اخیراً خوانده‌شده</dt>
          <dd>{listReportLine(report.recentlyRead)}</dd>
        </div>
        <div className={cards.fact}>
          <dt>تنظیمات خواندن</dt>
          <dd>{settingsOutcome(report)}</dd>
        </div>
      </dl>
      {kept ? <p className={styles.explanation}>{kept}</p> : null}
    </>
  );
}

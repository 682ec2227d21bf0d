import type { BackupRefusal } from "../../core/services/backup/backup-file.ts";
import type { ImportReport, ListReport } from "../../core/services/backup/backup-merge.ts";
import { formatCount } from "../../shared/text/persian-format.ts";

/** Said after every refusal: a refused file changes nothing. */
const NOTHING_CHANGED = "هیچ چیز تغییر نکرد.";

const NOT_A_BACKUP =
  "این فایل، فایل پشتیبان این برنامه نیست. فایلی را برگزینید که از همین بخش ذخیره کرده‌اید.";
const DAMAGED = "این فایل پشتیبان آسیب دیده است و خوانده نمی‌شود. فایل پشتیبان دیگری را برگزینید.";

const REFUSALS: Record<BackupRefusal, string> = {
  "too-large": "این فایل بزرگ‌تر از ۱۰ مگابایت است و فایل پشتیبان این برنامه نیست.",
  "not-utf8": NOT_A_BACKUP,
  "not-json": NOT_A_BACKUP,
  "not-a-backup": NOT_A_BACKUP,
  truncated: "این فایل پشتیبان ناقص است و پیش از پایان بریده شده. فایل کامل را دوباره ذخیره کنید یا بفرستید.",
  "other-version":
    "این فایل پشتیبان با نسخهٔ دیگری از برنامه ساخته شده است. برنامه را به‌روز کنید و دوباره بازگردانی کنید.",
  "id-out-of-range": DAMAGED,
  "not-text": DAMAGED,
  repeated: DAMAGED,
  "bad-entry": DAMAGED,
  "note-too-long": "یادداشتی در این فایل بیش از ۱۰٬۰۰۰ نویسه است و پذیرفته نمی‌شود.",
};

/** The one message of a refused file, on screen. */
export function refusalMessage(reason: BackupRefusal): string {
  return `${REFUSALS[reason]} ${NOTHING_CHANGED}`;
}

/** The message of an import that could not be written; `undone` as the import reports it. */
export function importFailedMessage(undone: boolean): string {
  return undone
    ? `بازگردانی ذخیره نشد و ${NOTHING_CHANGED} دوباره تلاش کنید.`
    : "بازگردانی نیمه‌کاره ماند و برگرداندن آن هم ممکن نشد. دوباره بازگردانی کنید تا کامل شود.";
}

/** One line of the report: what a list of the file added, had and could not match. */
export function listReportLine(report: ListReport): string {
  const parts = [`${formatCount(report.added)} افزوده`, `${formatCount(report.alreadyHad)} از پیش بود`];
  if (report.unmatched.length > 0) parts.push(`${formatCount(report.unmatched.length)} پیدا نشد`);
  return parts.join(" · ");
}

const SETTINGS_OUTCOMES: Record<ImportReport["settings"], string> = {
  applied: "از فایل گرفته شد",
  unchanged: "همان بود",
  absent: "در فایل نبود",
  "not-kept": "در فایل نبود",
};

export const settingsOutcome = (report: ImportReport): string => SETTINGS_OUTCOMES[report.settings];

/** The report's summary: the sums over the three lists. */
export function importSummary(report: ImportReport): string {
  const lists = [report.bookmarks, report.notes, report.recentlyRead];
  const sum = (count: (list: ListReport) => number) => lists.reduce((total, list) => total + count(list), 0);
  const added = sum((list) => list.added);
  const had = sum((list) => list.alreadyHad);
  const unmatched = sum((list) => list.unmatched.length);
  const parts = [`${formatCount(added)} مورد افزوده شد`, `${formatCount(had)} مورد از پیش بود`];
  if (unmatched > 0) parts.push(`${formatCount(unmatched)} مورد با مواد این نسخه جور نشد`);
  return `بازگردانی انجام شد: ${parts.join("، ")}.`;
}

/**
 * What became of the entries that matched no article here but were kept all the same (bookmarks
 * and notes of articles this phone's edition lacks); null when there were none.
 */
export function keptLine(report: ImportReport): string | null {
  const kept = [...report.bookmarks.unmatched, ...report.notes.unmatched].filter(
    (entry) => entry.kept,
  ).length;
  return kept === 0
    ? null
    : `${formatCount(kept)} نشان یا یادداشت از موادی است که در این نسخه نیست؛ با شناسه و متن ذخیره‌شده نگه داشته شد.`;
}

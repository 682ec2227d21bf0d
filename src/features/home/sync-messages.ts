import type { SyncFailure } from "../../core/services/sync/content-sync.ts";

/**
 * The red message of a failed sync, by why it failed. The server's failure, and a failure the
 * service could not name, keep the one message the app always had.
 */
export function syncFailureMessage(failure: SyncFailure | null): string {
  switch (failure) {
    case "offline":
      return "اتصال به سرور برقرار نشد. اتصال اینترنت را بررسی کنید.";
    case "refused":
      return "سرور اجازهٔ دریافت داده‌ها را نداد.";
    case "storage":
      return "ذخیرهٔ داده‌ها روی این دستگاه ممکن نشد.";
    default:
      return "خطا در بروزرسانی داده‌ها از سرور.";
  }
}

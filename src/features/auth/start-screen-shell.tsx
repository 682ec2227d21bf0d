import { renderToStaticMarkup } from "react-dom/server";
import type { SyncService } from "../../core/services/sync/sync-service.ts";
import { SyncServiceScope } from "../../core/services/sync/sync-service-scope.ts";
import { Navigator } from "../../shared/widgets/navigator.tsx";
import { SnackBarHost } from "../../shared/widgets/snack-bar.tsx";
import { SplashPage } from "./pages/splash-page.tsx";

/**
 * The start screen's first frame as HTML, written into index.html when the app is built, so that
 * the branding is painted as soon as the page and its stylesheet arrive rather than after the
 * script has been fetched and run and the boxes opened. The root's first drawing replaces it with
 * the same elements. Drawn from the screen itself, through the navigator that holds it, so the
 * two cannot drift apart; nothing here runs the screen's effects, so the service is never used.
 * The start screen's status line is empty in its first frame, as it is here.
 */
export function startScreenShell(): string {
  const html = renderToStaticMarkup(
    <SyncServiceScope service={{} as SyncService}>
      <SnackBarHost>
        <Navigator initial={<SplashPage />} />
      </SnackBarHost>
    </SyncServiceScope>,
  );
  // An inline style would meet a Content-Security-Policy without 'unsafe-inline', and the only
  // one the navigator writes, a shown page's visibility, is the default.
  return html.replace(/ style="visibility:visible"/g, "");
}

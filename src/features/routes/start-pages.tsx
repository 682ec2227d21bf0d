import type { StackedPage } from "../../shared/widgets/navigator.tsx";
import { DashboardPage } from "../home/pages/dashboard-page.tsx";

/** The stack of a start on the home address: the dashboard alone, on its home tab. */
export function homeStack(token: string): StackedPage[] {
  return [{ page: <DashboardPage token={token} />, path: "/" }];
}

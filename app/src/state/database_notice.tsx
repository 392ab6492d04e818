import { lazy, Suspense, useSyncExternalStore } from "react";
import { DBManager } from "../data/db_manager";

const subscribe = (onChange: () => void) => {
  DBManager.addWaitListener(onChange);
  return () => DBManager.removeWaitListener(onChange);
};

// Shown only while another tab holds the database: its texts and looks load when needed.
const DatabaseNoticeView = lazy(() =>
  import("./database_notice_view").then((module) => ({ default: module.DatabaseNoticeView })),
);

/**
 * Covers the app while another tab holds the database: this tab's work waits (nothing is lost)
 * and the user is told why, in the app's language.
 */
export function DatabaseNotice() {
  const waiting = useSyncExternalStore(subscribe, () => DBManager.waitingForOtherTab);
  if (!waiting) return null;
  return (
    <Suspense fallback={null}>
      <DatabaseNoticeView />
    </Suspense>
  );
}

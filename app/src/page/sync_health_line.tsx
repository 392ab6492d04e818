import { useEffect, useState } from "react";
import { countText, progressText, type S, useS } from "../generated/l10n";
import { useWatch } from "../utils/change_notifier";
import { type SyncFailure, syncHealth } from "../sync/sync_health";
import { MyDateUtils } from "../utils/my_date_utils";
import { pushPage, Routes } from "../utils/navigator";

const MINUTE_MS = 60_000;

/** "just now", "5 minutes ago", "3 hours ago", or the date and time after a day. */
function syncedAgo(s: S, at: number, now: number): string {
  const minutes = Math.floor(Math.max(0, now - at) / MINUTE_MS);
  if (minutes < 1) return s.justNow;
  if (minutes < 60) return countText(s, "minutesAgo", "$minutes", minutes);
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return countText(s, "hoursAgo", "$hours", hours);
  return MyDateUtils.formatDateTime(at * 1000);
}

function failureText(s: S, failure: SyncFailure): string {
  switch (failure) {
    case "offline":
      return s.syncFailedNoConnection;
    case "unreachable":
      return s.syncFailedServerUnreachable;
    case "signInEnded":
      return s.syncFailedSignInEnded;
    case "refused":
      return s.syncFailedRefused;
    default:
      return s.syncFailure;
  }
}

/** Redraws every half minute, so that "5 minutes ago" keeps true. */
function useNow(): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), 30_000);
    return () => clearInterval(timer);
  }, []);
  return now;
}

/**
 * The synchronisation's state under the nickname in the drawer's header: the last success, the
 * changes not yet on the server, or the failure with its reason and a retry. A tap on it opens
 * the reminder health page (the one part of the header that answers a tap).
 */
export function SyncHealthLine(props: { onPage?: boolean }) {
  const s = useS();
  const health = useWatch(syncHealth);
  const now = useNow();
  const failure = health.failure;
  const state = failure !== null ? "failed" : health.running > 0 ? "syncing" : "idle";
  const progress = health.progress;
  const main =
    failure !== null
      ? failureText(s, failure)
      : progress !== null && health.running > 0
        ? progressText(s, progress.done, progress.total)
        : health.lastSuccess === null
          ? health.running > 0
            ? s.syncing
            : s.neverSynced
          : s.lastSync.replace("$time", syncedAgo(s, health.lastSuccess, now));
  const open = () => {
    if (props.onPage !== true) void pushPage(Routes.reminderHealth);
  };
  return (
    <div
      className={`sync-health-line${props.onPage === true ? " on-page" : ""}`}
      data-sync-health={state}
      role={props.onPage === true ? undefined : "button"}
      tabIndex={props.onPage === true ? undefined : 0}
      onClick={open}
      onKeyDown={(event) => {
        if (event.key === "Enter") open();
      }}
    >
      <span className="sync-health-main">{main}</span>
      {health.unsent > 0 && (
        <span className="sync-health-unsent">{countText(s, "unsentChanges", "$count", health.unsent)}</span>
      )}
      {failure !== null && (
        <button
          type="button"
          className="sync-health-retry"
          data-action="retry-sync"
          onClick={(event) => {
            event.stopPropagation();
            syncHealth.retry();
          }}
        >
          {s.retry}
        </button>
      )}
    </div>
  );
}

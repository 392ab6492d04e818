import { Capacitor } from "@capacitor/core";
import { setupIonicReact } from "./ui/ionic";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { platform, setPlatform } from "./platform";
import { requestSync } from "./sync/request_sync";
import { syncAfterLocalChanges } from "./sync/sync_scheduler";
import { prefetchDatabaseFiles, startDatabaseWorker } from "./sync_engine/start_database_worker";
import { TodoApp } from "./todo_app";
import { Global } from "./profile/global";
import { FirstScreen } from "./state/first_screen";
import "./theme/theme";

function afterLoadAndIdle(then: () => void): void {
  const idle = () =>
    typeof requestIdleCallback === "function" ? requestIdleCallback(then) : setTimeout(then, 0);
  if (document.readyState === "complete") idle();
  else window.addEventListener("load", idle, { once: true });
}

async function main(): Promise<void> {
  // The browser tests' build only: the handle they drive the app through (see the module). In
  // every other build the condition is false when bundled, and the module is left out.
  if (__OVALIND_TEST_HOOKS__) await import("./state/automation_hook");

  // 1. Bind the toolkit, and pick the platform services once.
  setupIonicReact({ mode: "md", swipeBackEnabled: false });
  const native = Capacitor.isNativePlatform();
  const services = native
    ? (await import("./platform/native")).nativePlatform()
    : (await import("./platform/web")).webPlatform(startDatabaseWorker);
  setPlatform(services);

  // 2. The alarm service must be ready before any reminder can be scheduled.
  await platform().alarms.init();

  // 3. Portrait only; not waited for.
  void platform().orientation.lockPortrait();

  // 4. The profile, which every page relies on.
  await Global.init();

  // 5. A sync follows every change stored on this device, from the first one on.
  syncAfterLocalChanges();

  // 6. The root. Whatever address the app was opened at, a start shows the page checkUser chooses.
  window.history.replaceState(null, "", TodoApp.checkUser());
  const element = document.getElementById("root");
  if (element === null) throw new Error("no #root element");
  createRoot(element).render(
    <StrictMode>
      <TodoApp />
    </StrictMode>,
  );

  // Steps 7 and 8 wait until the first page is on the screen (for a signed-in user, the first
  // rows of the list): their code is not needed for it, and their queries read every row while
  // the database answers in order. A page that cannot be drawn holds them back a few seconds at most.
  await FirstScreen.shownOrLate();
  // The login page needs no database until the sign-in: SQLite's WebAssembly (the largest file)
  // comes once the page has loaded and the browser is idle, so that the sign-in need not wait for it.
  if (!native && Global.profile.user === null) afterLoadAndIdle(prefetchDatabaseFiles);

  // 7. What the user sees of the synchronisation, and its retries.
  void import("./sync/sync_health").then(({ syncHealth }) => syncHealth.start(() => void requestSync()));

  // 8. The other devices' changes, told while the app is in the foreground.
  void import("./sync/live_channel").then(({ liveChannel }) => liveChannel.start());

  // 9. Reminders follow the signed-in user's tasks from every device.
  void import("./state/reminders").then(({ Reminders }) => void Reminders.start());
  // 9. A finished occurrence of a repeating task gets its next occurrence, whichever device finished it.
  void import("./state/repeats").then(({ Repeats }) => void Repeats.start());
}

void main();

import { debugLog } from "../utils/debug_log";
import { Global } from "../profile/global";
import { replaceAllPages, Routes } from "../utils/navigator";
import { States } from "./states";
import { smartViews } from "./smart_views";
import { undoState } from "./undo";

/**
 * The one sign-out, whoever asks for it (the home page's menu, a session the server ended):
 * forgets the profile's user and the session token, clears the shown lists and the chosen
 * project, and replaces every page by the login page; the server is asked to end the session
 * without waiting for it. Local rows stay. Never rejects.
 */
export async function signOut(): Promise<void> {
  Global.profile.user = null;
  // The next user must not see this user's tasks or chosen project.
  States.clearForSignOut();
  undoState.clear();
  smartViews.clearForSignOut();
  await Promise.all([
    Global.saveProfile().catch((error: unknown) => debugLog("sign-out: saving the profile failed:", error)),
    // The server client is fetched on first use: the home page draws without it. The server is
    // told to end the session, but the sign-out does not wait for it.
    import("../api/dio_util")
      .then(({ endSession }) => endSession())
      .catch((error: unknown) => debugLog("sign-out: forgetting the session failed:", error)),
  ]);
  try {
    replaceAllPages(Routes.login);
  } catch (error) {
    // No pages yet (start-up, or a test without a window): the next start shows the login page.
    debugLog("sign-out: no router to show the login page:", error);
  }
}

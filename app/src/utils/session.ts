import { States } from "../state/states";
import { debugLog } from "./debug_log";
import { forgetSessionToken } from "./dio_util";
import { Global } from "./global";
import { replaceAllPages, Routes } from "./navigator";

/**
 * Signs the user out: forgets the profile's user and the session token, clears the shown lists
 * and the chosen project, and replaces every page by the login page. Local rows stay.
 */
export async function signOut(): Promise<void> {
  Global.profile.user = null;
  States.clearForSignOut();
  await Promise.all([
    Global.saveProfile().catch(() => undefined),
    forgetSessionToken().catch(() => undefined),
  ]);
  try {
    replaceAllPages(Routes.login);
  } catch (error) {
    // No pages yet (start-up, or a test without a window): the next start shows the login page.
    debugLog("sign-out: no router to show the login page:", error);
  }
}

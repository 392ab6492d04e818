import { codeBody } from "../api/account_bodies";
import { debugLog } from "../utils/debug_log";
import { DioMethod, DioUtil } from "../api/dio_util";
import { ZelvoSnackBar } from "../zelvo/widgets/zelvo_snack_bar";
import type { AccountRequest } from "./account_request_run";
import type * as RunModule from "./account_request_run";

export * from "../api/account_bodies";
export type { AccountRequest } from "./account_request_run";

/**
 * The account request procedure (see `runAccountRequest`): the form is checked at once, and the
 * dialogs' and the sync's code is fetched only then, so the pages that send one open without it.
 */
export async function accountRequest(request: AccountRequest): Promise<void> {
  if (!request.formCheck()) return;
  let run: typeof RunModule;
  try {
    run = await loadAccountRequest();
  } catch (error) {
    // The server that sent the page is away: said as a broken request is.
    debugLog(`account request ${request.path}:`, error);
    ZelvoSnackBar.showInfo(error instanceof Error ? error.message : String(error));
    return;
  }
  await run.runAccountRequest(request);
}

/** The procedure's code; fetched ahead by the pages that send a request once they are painted. */
export function loadAccountRequest(): Promise<typeof RunModule> {
  return import("./account_request_run");
}

/**
 * "User/SendMessage": asks the server to deliver a code to the phone number and/or e-mail
 * address. Resolves with the reply as text; a failure is not reported and resolves with "".
 */
export async function requestVerifyCode(mobile: string, email: string): Promise<string> {
  const dio = DioUtil.instance;
  dio.openLog();
  try {
    return await dio.request<string>("User/SendMessage", codeBody(mobile, email), DioMethod.post, "text");
  } catch (error) {
    debugLog("code request failed:", error);
    return "";
  }
}

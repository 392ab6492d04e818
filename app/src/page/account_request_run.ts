import { S } from "../generated/l10n";
import { alertController, defineIonAlert, defineIonLoading, loadingController } from "../ui/ionic";
import { ZelvoSnackBar } from "../zelvo/widgets/zelvo_snack_bar";
import type { AccountPath } from "../api/account_bodies";
import { DataSync } from "../sync/data_sync";
import { debugLog } from "../utils/debug_log";
import { DioError, DioMethod, DioUtil } from "../api/dio_util";
import { messageConvert } from "../profile/message_convert";

/** The server's reply to an account call. */
interface AccountReply {
  status: unknown;
  message: string;
  data: unknown;
  /** The session token, in the reply to "User/Login". */
  token?: unknown;
}

export interface AccountRequest {
  /** Shows its own error snack bar and returns false when the form is not complete. */
  formCheck: () => boolean;
  /** The progress dialog's title (`logging`, `registering`, `modifying`, `updatingPassword`). */
  title: string;
  path: AccountPath;
  /** Built after the form check, so that `modify_time` is the moment of sending. */
  body: () => object;
  /** Run when the server accepted; a failure in it is reported like a broken request. */
  onSuccess: (reply: AccountReply) => void | Promise<void>;
  /**
   * Shows the result dialog with the server's message before `onSuccess`; by default for every
   * call but "User/Login".
   */
  showResultOnSuccess?: boolean;
  /** Run as soon as the server accepted, before the result dialog (registration's sync). */
  beforeResult?: () => void;
  /** Run after the result dialog of a refusal has closed (the sign-in's code step). */
  onRefused?: (reply: AccountReply) => void;
}

/**
 * The account request procedure once its form is complete: a modal progress dialog, the request,
 * then the success action, or the server's refusal in a dialog, or a broken request's description in an
 * information snack bar. The page keeps what was typed whenever it does not succeed.
 */
export async function runAccountRequest(request: AccountRequest): Promise<void> {
  const s = S.current;
  defineIonLoading();
  defineIonAlert();
  let loading: Awaited<ReturnType<typeof loadingController.create>> | null = null;
  const close = async (): Promise<void> => {
    const shown = loading;
    loading = null;
    await shown?.dismiss().catch(() => undefined);
  };
  try {
    loading = await loadingController.create({
      message: `${request.title}\n${s.pleaseWait}`,
      backdropDismiss: false,
      keyboardClose: true,
      cssClass: "account-progress",
    });
    // The title and the message are two lines of the one text.
    loading.style.whiteSpace = "pre-line";
    await loading.present();
    const reply = checkReply(await DioUtil.instance.request(request.path, request.body(), DioMethod.post));
    await close();
    if (reply.status === 0) {
      request.beforeResult?.();
      if (request.showResultOnSuccess ?? request.path !== "User/Login") await showResultDialog(reply.message);
      await request.onSuccess(reply);
    } else {
      await showResultDialog(reply.message);
      request.onRefused?.(reply);
    }
  } catch (error) {
    await close();
    if (error instanceof DioError && error.kind === "sessionEnded") {
      await DataSync.sessionEnded(error);
      return;
    }
    debugLog(`account request ${request.path}:`, error);
    // A refusal the server explains (too many attempts, a malformed field) is shown like any other
    // refusal, in the user's language, rather than as a bare HTTP status.
    const explained = refusalMessage(error);
    if (explained !== null) {
      await showResultDialog(explained);
      return;
    }
    ZelvoSnackBar.showInfo(error instanceof Error ? error.message : String(error));
  }
}

function refusalMessage(error: unknown): string | null {
  if (!(error instanceof DioError) || error.kind !== "badStatus") return null;
  if (error.status === null || error.status < 400 || error.status > 499) return null;
  const body = error.body;
  if (typeof body !== "object" || body === null) return null;
  const message = (body as Record<string, unknown>).message;
  return typeof message === "string" && message !== "" ? message : null;
}

function checkReply(body: Record<string, unknown>): AccountReply {
  if (typeof body.message !== "string") throw new Error("The server's reply has no message");
  return body as unknown as AccountReply;
}

/** The result dialog: `prompt`, the server's message in the user's language, `confirm`. */
async function showResultDialog(message: string): Promise<void> {
  const s = S.current;
  defineIonAlert();
  const alert = await alertController.create({
    header: s.prompt,
    message: messageConvert(message),
    buttons: [{ text: s.confirm, role: "confirm" }],
    backdropDismiss: false,
  });
  await alert.present();
  await alert.onDidDismiss();
}

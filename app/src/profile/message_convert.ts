import { SERVER_MESSAGES } from "@ovalind/shared";
import { Global } from "./global";

/** Every message the task server sends, Chinese to English; one table shared with the server. */
const ENGLISH: ReadonlyMap<string, string> = new Map(
  Object.values(SERVER_MESSAGES).map(({ zh, en }) => [zh, en] as const),
);

/** The server's Chinese text when the language is anything but "en", else its English text if known. */
export function messageConvert(message: string): string {
  if (Global.profile.languageCode !== "en") return message;
  return ENGLISH.get(message) ?? message;
}

/** The server's text for an ended sign-in, for a refusal that came without one. */
export const SESSION_ENDED_MESSAGE: string = SERVER_MESSAGES.sessionEnded.zh;

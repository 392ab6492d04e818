import type { MessageKey } from "../../app/src/generated/message_keys";
import { messages_en } from "../../app/src/generated/messages_en";
import { messages_zh } from "../../app/src/generated/messages_zh";

export type Language = "zh" | "en";
export type Texts = Readonly<Record<MessageKey, string>>;

/** The app's own texts in one language, so that page models find what a person reads. */
export function texts(language: Language): Texts {
  return language === "en" ? messages_en : messages_zh;
}

import { parsePhoneNumberFromString } from "libphonenumber-js";
import type { ServerConfig } from "./config.js";

/**
 * The comparison key of a text typed as a name or an e-mail address: Unicode NFKC (full-width and
 * composed forms as their plain ones), default-ignorable characters (zero-width and the like)
 * removed, case folded. Texts that look the same to a person share a key.
 */
export function textKey(text: string): string {
  return text
    .normalize("NFKC")
    .replace(/\p{Default_Ignorable_Code_Point}/gu, "")
    .toUpperCase()
    .toLowerCase()
    .normalize("NFKC");
}

const PHONE_TEXT = /^[0-9+\-() .]{3,32}$/;

/**
 * A text typed as a phone number in its E.164 form ("+8613800138000"), or null when it is no
 * phone number of an allowed country: a number without a country code is read as one of the
 * default country's.
 */
export function phoneNumber(
  text: string,
  config: Pick<ServerConfig, "phoneDefaultCallingCode" | "phoneCallingCodes">,
): string | null {
  const typed = text.normalize("NFKC").trim();
  if (!PHONE_TEXT.test(typed)) return null;
  const parsed = parsePhoneNumberFromString(typed, { defaultCallingCode: config.phoneDefaultCallingCode });
  if (parsed === undefined || !parsed.isValid()) return null;
  if (config.phoneCallingCodes.length > 0 && !config.phoneCallingCodes.includes(parsed.countryCallingCode))
    return null;
  return parsed.number;
}

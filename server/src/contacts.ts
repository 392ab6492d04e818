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

/** The settings a phone number is read by. */
export type PhoneRules = Pick<ServerConfig, "phoneDefaultCallingCode" | "phoneCallingCodes">;

/** The settings' defaults: what a repository opened without settings reads phone numbers by. */
export const DEFAULT_PHONE_RULES: PhoneRules = { phoneDefaultCallingCode: "86", phoneCallingCodes: ["86"] };

/**
 * The comparison keys of a text typed as a user name, phone number or e-mail address: its text
 * key and, when it is a phone number, its E.164 form. Sign-in takes any of them, so an account's
 * names, phones and e-mails are one namespace of these keys.
 */
export function comparisonKeys(text: string, rules: PhoneRules): string[] {
  const keys = new Set<string>();
  if (text === "") return [];
  const key = textKey(text);
  if (key !== "") keys.add(key);
  const phone = phoneNumber(text, rules);
  if (phone !== null) keys.add(phone);
  return [...keys];
}

export type KeyKind = "username" | "mobile" | "email";

/** The values that count only once a code sent to them has been used. */
export type ContactKind = "mobile" | "email";

/**
 * Each value of an account with its keys, and whether they count (a user name always does; a
 * contact once verified). A key two of the account's verified values share is the contact's (an
 * e-mail or phone first), so a name equal to one's own address leaves it with the address. An
 * unverified contact keeps all of its keys: they count for nothing, so they clash with none.
 */
export function accountKeys(
  user: { username: string; mobile: string; email: string },
  rules: PhoneRules,
  unverified: ContactKind | null = null,
): { kind: KeyKind; keys: string[]; verified: boolean }[] {
  const seen = new Set<string>();
  const counted = (["email", "mobile", "username"] as const)
    .filter((kind) => kind !== unverified)
    .map((kind) => {
      const keys = comparisonKeys(user[kind], rules).filter((key) => !seen.has(key));
      for (const key of keys) seen.add(key);
      return { kind, keys, verified: true };
    });
  if (unverified === null) return counted;
  return [...counted, { kind: unverified, keys: comparisonKeys(user[unverified], rules), verified: false }];
}

import { parsePhoneNumberFromString } from "libphonenumber-js";
import { createRequire } from "node:module";
import type { ServerConfig } from "./config.js";

/**
 * The prototype of each confusable character (Unicode's confusables.txt of UTS #39, version
 * 13.0.0, as the `unhomoglyph` package ships it): "а" (Cyrillic) → "a", "ο" (Greek) → "o",
 * "0" → "O", "m" → "rn".
 */
const PROTOTYPES = createRequire(import.meta.url)("unhomoglyph/data.json") as Record<string, string>;

/** Spaces and characters that show as a blank (the braille blank U+2800). */
const BLANKS = /[\p{White_Space}\u2800]+/gu;
const IGNORABLE = /[\p{Default_Ignorable_Code_Point}\p{Noncharacter_Code_Point}]/gu;
/** A dot above on a letter that has a dot already ("i̇" from "İ" looks like "i"). */
const DOT_ON_DOTTED = /(\p{Soft_Dotted})\u0307/gu;
/** More rounds than any text needs to settle; a bound, so that a key is always found. */
const MAX_ROUNDS = 8;

/** Applies `step` until the text no longer changes, so that the result is a fixed point of it. */
function settle(text: string, step: (text: string) => string): string {
  let current = text;
  for (let round = 0; round < MAX_ROUNDS; round++) {
    const next = step(current);
    if (next === current) return next;
    current = next;
  }
  return current;
}

function textKeyStep(text: string): string {
  return (
    text
      .normalize("NFKC")
      .replace(IGNORABLE, "")
      .replace(BLANKS, " ")
      .trim()
      // Lower, upper, lower: "ẞ" and "ß" both end as "ss", as "SS" does.
      .toLowerCase()
      .toUpperCase()
      .toLowerCase()
      .normalize("NFKC")
  );
}

/**
 * The comparison key of a text typed as a name or an e-mail address: Unicode NFKC (full-width and
 * composed forms as their plain ones), default-ignorable characters (zero-width and the like)
 * removed, spaces and blank-looking characters at either end removed and any run of them inside
 * read as one space, case folded. Texts that look the same to a person share a key, and the key
 * of a key is itself.
 */
export function textKey(text: string): string {
  return settle(text, textKeyStep);
}

/** The UTS #39 skeleton: each character of the decomposed text replaced by its prototype. */
function skeleton(text: string): string {
  let mapped = "";
  // "İ" is the capital of "i", whose dot it carries: it is an "i", not an "l" with a dot.
  for (const char of text.normalize("NFD").replace(/I\u0307/g, "i")) mapped += PROTOTYPES[char] ?? char;
  return mapped.normalize("NFD").replace(DOT_ON_DOTTED, "$1");
}

/**
 * The look-alike key of a user name: the confusable skeleton of the text as typed (so that a
 * capital "I" meets an "l") and then its text key, until neither changes. "pаypal" with a
 * Cyrillic "а", "bob" with a Greek "ο", "PayPaI" and "İstanbul" meet the names they look like.
 * Idempotent: the key of a key is itself.
 */
export function nameKey(text: string): string {
  return settle(text, (current) => textKey(skeleton(current)));
}

/**
 * Marks a look-alike key among an account's keys: no text key begins with a space (they are
 * trimmed), so these can never meet a phone's or an e-mail's key.
 */
const LOOK_ALIKE = " name:";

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

/**
 * The keys of a text typed as a user name, or as a sign-in's identifier: its comparison keys and
 * its look-alike key, which only names hold.
 */
export function nameKeys(text: string, rules: PhoneRules): string[] {
  const keys = comparisonKeys(text, rules);
  if (keys.length === 0) return keys;
  const key = nameKey(text);
  return key === "" ? keys : [...keys, LOOK_ALIKE + key];
}

export type KeyKind = "username" | "mobile" | "email";

/** The values that count only once a code sent to them has been used. */
export type ContactKind = "mobile" | "email";

/**
 * Each value of an account with its keys, and whether they count (a user name always does; a
 * contact once verified). A key two of the account's verified values share is the contact's (an
 * e-mail or phone first), so a name equal to one's own address leaves it with the address. An
 * unverified contact keeps all of its keys: they count for nothing, so they clash with none.
 * A name holds its look-alike key too (`nameKeys`); a contact never does.
 */
export function accountKeys(
  user: { username: string; mobile: string; email: string },
  rules: PhoneRules,
  unverified: ContactKind | readonly ContactKind[] | null = null,
): { kind: KeyKind; keys: string[]; verified: boolean }[] {
  const uncounted: readonly ContactKind[] =
    unverified === null ? [] : typeof unverified === "string" ? [unverified] : unverified;
  const seen = new Set<string>();
  const keysOf = (kind: KeyKind) => (kind === "username" ? nameKeys : comparisonKeys)(user[kind], rules);
  const counted = (["email", "mobile", "username"] as const)
    .filter((kind) => !(uncounted as readonly KeyKind[]).includes(kind))
    .map((kind) => {
      const keys = keysOf(kind).filter((key) => !seen.has(key));
      for (const key of keys) seen.add(key);
      return { kind, keys, verified: true };
    });
  return [...counted, ...uncounted.map((kind) => ({ kind, keys: keysOf(kind), verified: false }))];
}

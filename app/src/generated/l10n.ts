import { createContext, useContext } from "react";
import { MESSAGE_KEYS, type MessageKey } from "./message_keys";
import { messages_en } from "./messages_en";
import {
  canonicalizedLocale,
  getCurrentLocaleName,
  initializeMessages,
  lookupMessage,
  setCurrentLocaleName,
} from "./messages_all";

/** A locale as language code and, where there is one, country code ("zh" + "CN"). */
export interface Locale {
  languageCode: string;
  countryCode?: string | null;
}

function localeToString(locale: Locale): string {
  return locale.countryCode === undefined || locale.countryCode === null
    ? locale.languageCode
    : `${locale.languageCode}_${locale.countryCode}`;
}

/** The accessor of every visible text, one read-only property per key. */
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging, @typescript-eslint/no-empty-object-type
export interface S extends Readonly<Record<MessageKey, string>> {}

// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export class S {
  private static currentInstance: S | null = null;

  /** The instance made by the most recent load; for code that has no page at hand. */
  static get current(): S {
    if (S.currentInstance === null) {
      throw new Error("no localization has been loaded yet");
    }
    return S.currentInstance;
  }

  static load(locale: Locale): S {
    const name =
      locale.countryCode !== undefined && locale.countryCode !== null && locale.countryCode === ""
        ? locale.languageCode
        : localeToString(locale);
    const localeName = canonicalizedLocale(name);
    // Both tables are built in, so registration finishes before anything is looked up.
    void initializeMessages(localeName);
    setCurrentLocaleName(localeName);
    const instance = new S();
    S.currentInstance = instance;
    return instance;
  }

  /** The instance of the localization scope above the page. */
  static of(context: S | null): S {
    if (context === null) throw new Error("no localization scope above this page");
    return context;
  }

  static maybeOf(context: S | null): S | null {
    return context;
  }
}

for (const key of MESSAGE_KEYS) {
  Object.defineProperty(S.prototype, key, {
    get(): string {
      return lookupMessage(key) ?? messages_en[key];
    },
    enumerable: true,
  });
}

/**
 * The texts that count something, with their forms by the language's plural category; the key
 * itself is the form of every other category ("other": Chinese has no other).
 */
const PLURAL_FORMS: Partial<Record<MessageKey, Partial<Record<Intl.LDMLPluralRule, MessageKey>>>> = {
  hoursAgo: { one: "hoursAgoOne" },
  minutesAgo: { one: "minutesAgoOne" },
  searchResults: { one: "searchResultsOne" },
  unsentChanges: { one: "unsentChangesOne" },
};

const pluralRules = new Map<string, Intl.PluralRules>();

/** The language of the texts shown now: "en" or "zh" (before the first load, English). */
export function currentLanguage(): "en" | "zh" {
  return getCurrentLocaleName().slice(0, 2).toLowerCase() === "zh" ? "zh" : "en";
}

/**
 * A counting text in the current language, in the form its count takes there, with the count in
 * place of the placeholder: `countText(s, "unsentChanges", "$count", 1)` is "1 change not yet on
 * the server" in English.
 */
export function countText(s: S, key: MessageKey, placeholder: string, count: number): string {
  const language = currentLanguage();
  let rules = pluralRules.get(language);
  if (rules === undefined) {
    rules = new Intl.PluralRules(language);
    pluralRules.set(language, rules);
  }
  const form = PLURAL_FORMS[key]?.[rules.select(count)] ?? key;
  return s[form].replace(placeholder, String(count));
}

const numberFormats = new Map<string, Intl.NumberFormat>();

/**
 * How far a long synchronisation has come, in the current language, the counts grouped by
 * thousands: "Syncing 12,000 / 100,000" in English. It names no unit, so it has one form.
 */
export function progressText(s: S, done: number, total: number): string {
  const language = currentLanguage();
  let format = numberFormats.get(language);
  if (format === undefined) {
    format = new Intl.NumberFormat(language === "zh" ? "zh-CN" : "en-US");
    numberFormats.set(language, format);
  }
  return s.syncingProgress.replace("$done", format.format(done)).replace("$total", format.format(total));
}

/** The two locales the app supports, in this order. */
const supportedLocales: readonly Locale[] = [
  { languageCode: "zh", countryCode: "CH" },
  { languageCode: "en", countryCode: "US" },
];

export const AppLocalizationDelegate = {
  supportedLocales: [{ languageCode: "en" }, { languageCode: "zh" }] as readonly Locale[],
  isSupported(locale: Locale): boolean {
    return locale.languageCode === "en" || locale.languageCode === "zh";
  },
  load(locale: Locale): Promise<S> {
    return Promise.resolve(S.load(locale));
  },
  shouldReload(): boolean {
    return false;
  },
} as const;

/**
 * Matches a requested locale against the supported ones: language and country, then language,
 * then country (English in the United States, Chinese in Switzerland), then the first, Chinese.
 */
export function resolveLocale(requested: Locale, supported: readonly Locale[] = supportedLocales): Locale {
  const first = supported[0];
  if (first === undefined) return requested;
  return (
    supported.find(
      (l) => l.languageCode === requested.languageCode && l.countryCode === requested.countryCode,
    ) ??
    supported.find((l) => l.languageCode === requested.languageCode) ??
    supported.find((l) => requested.countryCode != null && l.countryCode === requested.countryCode) ??
    first
  );
}

/** A BCP 47 tag such as "fr-FR" or "zh-Hant-TW" as language and country. */
export function parseLocaleTag(tag: string): Locale {
  const parts = tag.replace(/_/g, "-").split("-");
  const languageCode = (parts[0] ?? "").toLowerCase();
  const country = parts.slice(1).find((part) => /^([A-Za-z]{2}|[0-9]{3})$/.test(part));
  return { languageCode, countryCode: country === undefined ? null : country.toUpperCase() };
}

/** The locale a stored language code asks for; null follows the device. */
export function localeForLanguageCode(code: string | null, device: Locale): Locale {
  if (code === "zh") return { languageCode: "zh", countryCode: "CN" };
  if (code === "en") return { languageCode: "en", countryCode: "US" };
  return device;
}

/** The localization scope: pages read their `S` from here and redraw when the locale changes. */
export const LocalizationScope = createContext<S | null>(null);

export function useS(): S {
  return S.of(useContext(LocalizationScope));
}

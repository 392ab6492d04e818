/*
 * Pins the message tables, the counting and progress texts, and the path from a device locale and
 * stored language code to the table shown. An `S` holds no language of its own: its getters look
 * the key up under the module-wide locale name set by the latest `S.load`. Each test therefore
 * loads a locale before reading texts, and a later load changes what earlier instances return as
 * well.
 */
import { describe, expect, it } from "vitest";
import { MESSAGE_KEYS } from "./message_keys";
import { messages_en } from "./messages_en";
import { messages_zh } from "./messages_zh";
import { canonicalizedLocale, findExact, findGeneratedMessagesFor, messagesExistFor } from "./messages_all";
import {
  AppLocalizationDelegate,
  countText,
  localeForLanguageCode,
  parseLocaleTag,
  progressText,
  resolveLocale,
  S,
} from "./l10n";

/** What a person sees for a device locale and a stored language code. */
function textsFor(deviceTag: string, stored: string | null = null): S {
  // A stored "zh" or "en" wins over the device tag; with null the parsed tag goes on to
  // `resolveLocale`. For "fr-FR" and null nothing matches, so the first supported locale, Chinese,
  // is loaded.
  const requested = localeForLanguageCode(stored, parseLocaleTag(deviceTag));
  return S.load(resolveLocale(requested));
}

describe("the message tables", () => {
  it("hold the same 159 keys, in alphabetical order", () => {
    // Adding or removing a key means changing this number too.
    expect(MESSAGE_KEYS).toHaveLength(159);
    // `Object.keys` gives the keys in the order they are written, so a table with the right keys
    // in another order fails.
    expect(Object.keys(messages_en)).toEqual([...MESSAGE_KEYS]);
    expect(Object.keys(messages_zh)).toEqual([...MESSAGE_KEYS]);
    // `sort` works in place, hence the copy; it compares by character code, which puts capitals
    // before small letters.
    expect([...MESSAGE_KEYS].sort()).toEqual([...MESSAGE_KEYS]);
  });

  it("keep the texts whose spacing and punctuation matter", () => {
    expect(messages_en.all).toBe("All ");
    expect(messages_en.alarms).toBe("alarms");
    expect(messages_en.language).toBe("简体中文");
    expect(messages_zh.language).toBe("English");
    expect(messages_en.areYouSureToDeleteThisTask).toBe("Are you sure to delete this task？");
    expect(messages_zh.pleaseAgreeToThePrivacyPolicyFirst).toBe("请先同意《隐私政策》");
    expect(messages_zh.forgetPassword).toBe(messages_zh.forgotPassword);
    expect(messages_zh.brefMode).toBe(messages_zh.simplifyMode);
    // The getter falls back to English only for null or undefined, so an empty text would be shown
    // as a blank.
    for (const key of [
      "end",
      "incorrectPhoneNumber",
      "incorrectPhoneNumberOrEmailAddress",
      "loading",
      "simplifyMode",
    ] as const) {
      expect(messages_en[key]).not.toBe("");
      expect(messages_zh[key]).not.toBe("");
    }
  });
});

describe("counting texts", () => {
  // English puts only 1 in the category "one", so 0 takes the same form as 2. Chinese has just
  // "other", so its count of 1 uses the text of the key itself.
  it.each([
    ["en_US", "unsentChanges", "$count", 1, "1 change not yet on the server"],
    ["en_US", "unsentChanges", "$count", 0, "0 changes not yet on the server"],
    ["en_US", "unsentChanges", "$count", 2, "2 changes not yet on the server"],
    ["en_US", "minutesAgo", "$minutes", 1, "1 minute ago"],
    ["en_US", "minutesAgo", "$minutes", 59, "59 minutes ago"],
    ["en_US", "hoursAgo", "$hours", 1, "1 hour ago"],
    ["en_US", "hoursAgo", "$hours", 23, "23 hours ago"],
    ["zh_CN", "unsentChanges", "$count", 1, "1项更改尚未上传"],
    ["zh_CN", "unsentChanges", "$count", 2, "2项更改尚未上传"],
    ["zh_CN", "minutesAgo", "$minutes", 1, "1分钟前"],
    ["zh_CN", "hoursAgo", "$hours", 5, "5小时前"],
  ] as const)("%s %s for %s %i: %s", (locale, key, placeholder, count, expected) => {
    const [languageCode, countryCode] = locale.split("_");
    const s = S.load({ languageCode: languageCode ?? "", countryCode: countryCode ?? null });
    // `countText` takes the plural rule from the current locale, not from `s`, so the load above
    // has to come first.
    expect(countText(s, key, placeholder, count)).toBe(expected);
  });
});

describe("the progress of a long sync", () => {
  it.each([
    ["en_US", 12_000, 100_000, "Syncing 12,000 / 100,000"],
    ["en_US", 1, 1, "Syncing 1 / 1"],
    ["zh_CN", 12_000, 100_000, "正在同步 12,000/100,000"],
    ["zh_CN", 0, 1_000_000, "正在同步 0/1,000,000"],
  ] as const)("%s %i of %i: %s", (locale, done, total, expected) => {
    const [languageCode, countryCode] = locale.split("_");
    const s = S.load({ languageCode: languageCode ?? "", countryCode: countryCode ?? null });
    expect(progressText(s, done, total)).toBe(expected);
  });
});

describe("choosing the table", () => {
  // "zh-Hant-TW" skips "Hant", which is neither two letters nor three digits, and takes TW as
  // country. "de-CH" reaches Chinese and "es-US" English through the country alone.
  it.each([
    ["fr-FR", null, "登录"],
    ["de-DE", null, "登录"],
    ["zh-TW", null, "登录"],
    ["zh-Hant-TW", null, "登录"],
    ["de-CH", null, "登录"],
    ["en-GB", null, "Login"],
    ["es-US", null, "Login"],
    ["en-US", "zh", "登录"],
    ["fr-FR", "en", "Login"],
  ])("device %s with stored language %s shows %s", (device, stored, login) => {
    expect(textsFor(device, stored).login).toBe(login);
  });

  it("switches S.current for code without a page", () => {
    // The returned instance is dropped on purpose: the load itself replaces `S.current`.
    textsFor("zh-CN");
    expect(`2${S.current.alarms}`).toBe("2个提醒");
    textsFor("zh-CN", "en");
    expect(`2${S.current.alarms}`).toBe("2alarms");
  });

  it("replaces the version placeholder in both languages", () => {
    expect(textsFor("en-US").doYouWantToUpgradeToVersion.replace("$version", "1.2.0")).toBe(
      "Do you want to upgrade to version 1.2.0？",
    );
    expect(textsFor("zh-CN").doYouWantToUpgradeToVersion.replace("$version", "1.2.0")).toBe(
      "是否升级到1.2.0版本？",
    );
  });

  it("falls back to the built-in English texts for a locale without a table", () => {
    // Calling `S.load` directly skips `resolveLocale`, so "fr_FR" finds no table and each getter
    // uses `messages_en`.
    expect(S.load({ languageCode: "fr", countryCode: "FR" }).login).toBe("Login");
    expect(S.load({ languageCode: "zh", countryCode: "" }).login).toBe("登录");
  });
});

describe("the locale rules", () => {
  // The part after the separator is upper-cased only up to three characters, so "hans" stays. In
  // "fil_ph" the third character is "l", not a separator, so the name is left alone.
  it.each([
    ["zh-cn", "zh_CN"],
    ["zh_cn", "zh_CN"],
    ["en-us", "en_US"],
    ["zh", "zh"],
    ["zh-hans", "zh_hans"],
    ["fil_ph", "fil_ph"],
  ])("canonical form of %s is %s", (name, canonical) => {
    expect(canonicalizedLocale(name)).toBe(canonical);
  });

  it("finds tables only for exactly en and zh, and resolves longer names by language", () => {
    expect(findExact("en")?.localeName).toBe("en");
    expect(findExact("zh_CN")).toBeNull();
    expect(messagesExistFor("fr")).toBe(false);
    // The lookup tries "zh_CN" first, then its first two letters, "zh"; for "fr_FR" neither that
    // nor "fallback" has a table.
    expect(findGeneratedMessagesFor("zh_CN")?.localeName).toBe("zh");
    expect(findGeneratedMessagesFor("fr_FR")).toBeNull();
  });

  it("matches language and country, then language, then country, then Chinese", () => {
    // The result is the supported entry, not the request, so GB turns into US.
    expect(resolveLocale({ languageCode: "en", countryCode: "GB" })).toEqual({
      languageCode: "en",
      countryCode: "US",
    });
    expect(resolveLocale({ languageCode: "es", countryCode: "US" })).toEqual({
      languageCode: "en",
      countryCode: "US",
    });
    // French matches no language, but CH is the country of the Chinese entry; German with DE below
    // matches neither and gets the first entry.
    expect(resolveLocale({ languageCode: "fr", countryCode: "CH" })).toEqual({
      languageCode: "zh",
      countryCode: "CH",
    });
    expect(resolveLocale({ languageCode: "de", countryCode: "DE" })).toEqual({
      languageCode: "zh",
      countryCode: "CH",
    });
  });

  it("supports any country of the two languages in the delegate", () => {
    // Only the language code is compared, so TW passes and the country may be left out.
    expect(AppLocalizationDelegate.isSupported({ languageCode: "zh", countryCode: "TW" })).toBe(true);
    expect(AppLocalizationDelegate.isSupported({ languageCode: "fr" })).toBe(false);
    expect(AppLocalizationDelegate.shouldReload()).toBe(false);
  });
});

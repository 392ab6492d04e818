import type { MessageKey } from "./message_keys";
import { messages_en } from "./messages_en";
import { messages_zh } from "./messages_zh";

/** One language's table. */
export class MessageLookup {
  constructor(
    readonly localeName: string,
    readonly messages: Readonly<Record<MessageKey, string>>,
  ) {}
}

let english: MessageLookup | null = null;
let chinese: MessageLookup | null = null;

/** Both tables are part of the program, so each loader finishes at once. */
const deferredLibraries: Readonly<Record<string, () => Promise<void>>> = {
  en: () => Promise.resolve(),
  zh: () => Promise.resolve(),
};

export function findExact(name: string): MessageLookup | null {
  if (name === "en") return (english ??= new MessageLookup("en", messages_en));
  if (name === "zh") return (chinese ??= new MessageLookup("zh", messages_zh));
  return null;
}

export function messagesExistFor(name: string): boolean {
  try {
    return findExact(name) !== null;
  } catch {
    return false;
  }
}

/** "zh-cn" and "zh_cn" become "zh_CN"; names without a separator at the third place stay as they are. */
export function canonicalizedLocale(name: string): string {
  if (name.length < 3 || (name[2] !== "-" && name[2] !== "_")) return name;
  const language = name.slice(0, 2);
  const country = name.slice(3);
  return `${language}_${country.length <= 3 ? country.toUpperCase() : country}`;
}

/**
 * The locale resolution rule: the name unchanged, then canonical, then its language code, then
 * "fallback"; the first candidate that exists wins.
 */
function verifiedLocale(name: string, exists: (candidate: string) => boolean): string | null {
  const candidates = [name, canonicalizedLocale(name), name.slice(0, 2).toLowerCase(), "fallback"];
  return candidates.find((candidate) => exists(candidate)) ?? null;
}

export function findGeneratedMessagesFor(name: string): MessageLookup | null {
  const actual = verifiedLocale(name, messagesExistFor);
  return actual === null ? null : findExact(actual);
}

/** The process-wide registry: locale name to the way of obtaining its table. */
class MessageRegistry {
  private readonly entries = new Map<string, (name: string) => MessageLookup | null>();
  private lastName: string | null = null;
  private lastTable: MessageLookup | null = null;

  has(name: string): boolean {
    return this.entries.has(name);
  }

  register(name: string, find: (name: string) => MessageLookup | null): void {
    if (!this.entries.has(name)) this.entries.set(name, find);
  }

  lookup(name: string): MessageLookup | null {
    if (name === this.lastName) return this.lastTable;
    const resolved = verifiedLocale(name, (candidate) => this.entries.has(candidate));
    const table = resolved === null ? null : (this.entries.get(resolved)?.(resolved) ?? null);
    this.lastName = name;
    this.lastTable = table;
    return table;
  }
}

let registry: MessageRegistry | null = null;
let currentLocaleName = "";

export function getCurrentLocaleName(): string {
  return currentLocaleName;
}

export function setCurrentLocaleName(name: string): void {
  currentLocaleName = name;
}

/** Registers the table for a locale name; false when no table resolves for it. */
export function initializeMessages(localeName: string): Promise<boolean> {
  const available = verifiedLocale(localeName, (candidate) => candidate in deferredLibraries);
  if (available === null) return Promise.resolve(false);
  const load = deferredLibraries[available];
  if (load === undefined) return Promise.resolve(false);
  void load();
  registry ??= new MessageRegistry();
  registry.register(available, findGeneratedMessagesFor);
  return Promise.resolve(true);
}

/** The text of a key in the current locale, or null when no table has it. */
export function lookupMessage(key: MessageKey): string | null {
  return registry?.lookup(currentLocaleName)?.messages[key] ?? null;
}

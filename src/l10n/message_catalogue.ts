// The message-catalogue facility: which catalogues are registered, which locale is current,
// and how one key is answered. The accessor reads it at every call, so a locale switch shows
// at the next render without rebuilding any accessor.

export type MessageArg = string | number;

/** A catalogue entry: a constant text, or a builder that takes the key's arguments in order. */
export type MessageBuilder = string | ((...args: MessageArg[]) => string);

/** One language's catalogue; each catalogue module exports a single lazily made instance. */
export abstract class MessageLookupByLibrary {
  abstract readonly localeName: string;
  abstract readonly messages: Readonly<Record<string, MessageBuilder>>;

  /** The entry's text with its arguments filled in, or null when the catalogue has no entry. */
  lookupMessage(key: string, args: readonly MessageArg[]): string | null {
    if (!Object.prototype.hasOwnProperty.call(this.messages, key)) return null;
    const entry = this.messages[key];
    return typeof entry === 'function' ? entry(...args) : entry;
  }
}

/**
 * An argument in its default text form. A number is a real number here: the shortest decimal
 * that reads back as the same value, with a digit after the point even when it is whole, so the
 * amount validator's minimum reads "0.0".
 */
export function argText(value: MessageArg): string {
  if (typeof value !== 'number') return String(value);
  if (Number.isInteger(value) && Math.abs(value) < 1e21) return `${Object.is(value, -0) ? '-0' : value}.0`;
  return String(value);
}

/**
 * The canonical form of a locale name: "-" becomes "_", the language is lower case, a
 * four-letter script is title case and a two-letter region upper case ("en-us" → "en_US",
 * "zh-hant-tw" → "zh_Hant_TW"). Names in that form already are unchanged.
 */
export function canonicalizedLocale(name: string): string {
  if (name === 'C') return 'en_ISO';
  if (name.length < 2) return name;
  const parts = name.replace(/-/g, '_').split('_');
  return parts
    .map((p, i) => {
      if (i === 0) return p.toLowerCase();
      if (p.length === 4 && /^[a-zA-Z]+$/.test(p)) return p[0].toUpperCase() + p.slice(1).toLowerCase();
      if (p.length === 2 || /^[0-9]{3}$/.test(p)) return p.toUpperCase();
      return p;
    })
    .join('_');
}

/** The names tried for a locale, in order: itself, its canonical form, its language, "fallback". */
export function localeCandidates(name: string): string[] {
  return [name, canonicalizedLocale(name), name.slice(0, 2).toLowerCase(), 'fallback'];
}

type Finder = (name: string) => MessageLookupByLibrary | null;

const INITIAL_LOCALE = 'en_US';

let registry: Map<string, MessageLookupByLibrary> | null = null;
let currentLocale = INITIAL_LOCALE;

export const MessageCatalogue = {
  /** The current locale name; also the default locale of formats that name none of their own. */
  get defaultLocale(): string {
    return currentLocale;
  },
  set defaultLocale(name: string) {
    currentLocale = name;
  },

  /** Created by the first successful catalogue load; lives as long as the app. */
  initializeRegistry(): void {
    registry ??= new Map();
  },

  get isInitialized(): boolean {
    return registry !== null;
  },

  /** Registers the finder's catalogue under `name` and its canonical form, unless one is there. */
  addLocale(name: string, finder: Finder): void {
    if (registry === null) throw new Error('message catalogues are not initialised');
    const canonical = canonicalizedLocale(name);
    if (registry.has(name) || registry.has(canonical)) return;
    const catalogue = finder(name);
    if (catalogue === null) return;
    registry.set(name, catalogue);
    registry.set(canonical, catalogue);
  },

  /** The registered catalogue that answers for a locale name, or null (English). */
  catalogueFor(name: string): MessageLookupByLibrary | null {
    if (registry === null) return null;
    for (const candidate of localeCandidates(name)) {
      const found = registry.get(candidate);
      if (found) return found;
    }
    return null;
  },

  /** The key's text in the current locale; the English text when no catalogue has the entry. */
  message(key: string, args: readonly MessageArg[], english: () => string): string {
    const text = MessageCatalogue.catalogueFor(currentLocale)?.lookupMessage(key, args);
    return text ?? english();
  },
};

/** Test-only: back to the state before the first load. */
export function resetMessageCatalogueForTest(): void {
  registry = null;
  currentLocale = INITIAL_LOCALE;
}

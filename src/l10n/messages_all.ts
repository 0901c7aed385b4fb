// The registry of the bundled catalogues. Every loader completes at once: the catalogues are
// part of the app and nothing is fetched.
import { localeCandidates, MessageCatalogue, type MessageLookupByLibrary } from './message_catalogue';
import { messages as messagesEnglish } from './messages_messages';
import { messages as messagesZhCN } from './messages_zh_CN';
import { messages as messagesZhTW } from './messages_zh_TW';

/**
 * The keys decide which names can be registered. English has no key of its own, so "en" registers
 * nothing and its texts come from the English fallback.
 */
const _deferredLibraries: Readonly<Record<string, () => Promise<void>>> = {
  messages: () => Promise.resolve(),
  zh_CN: () => Promise.resolve(),
  zh_TW: () => Promise.resolve(),
};

function _findExact(localeName: string): MessageLookupByLibrary | null {
  switch (localeName) {
    case 'messages':
      return messagesEnglish();
    case 'zh_CN':
      return messagesZhCN();
    case 'zh_TW':
      return messagesZhTW();
    default:
      return null;
  }
}

/**
 * Takes the first hit in candidate order: "zh-TW" misses as written, then matches as "zh_TW". Bare
 * "zh" matches nothing.
 */
function _matchName(name: string, exists: (candidate: string) => boolean): string | null {
  for (const candidate of localeCandidates(name)) if (exists(candidate)) return candidate;
  return null;
}

/**
 * A catalogue that throws while being made counts as absent, so the search moves on to the next
 * candidate.
 */
function _messagesExistFor(localeName: string): boolean {
  try {
    return _findExact(localeName) !== null;
  } catch {
    return false;
  }
}

function _findGeneratedMessagesFor(localeName: string): MessageLookupByLibrary | null {
  const actual = _matchName(localeName, _messagesExistFor);
  return actual === null ? null : _findExact(actual);
}

/** Registers the catalogue for a locale name; false when the name has none. */
export async function initializeMessages(localeName: string): Promise<boolean> {
  // The own-property test keeps inherited names such as "constructor" from matching.
  const availableLocale = _matchName(localeName, (n) =>
    Object.prototype.hasOwnProperty.call(_deferredLibraries, n),
  );
  if (availableLocale === null) return false;
  await _deferredLibraries[availableLocale]();
  // Has to come before `addLocale`, which throws while there is no registry.
  MessageCatalogue.initializeRegistry();
  // For a name already registered the finder isn't called, so repeated loads keep the first
  // catalogue.
  MessageCatalogue.addLocale(availableLocale, _findGeneratedMessagesFor);
  return true;
}

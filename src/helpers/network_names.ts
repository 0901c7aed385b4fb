// The network's rules for names that peers send: devnet refuses a topic past them, and the
// receive path drops a message or profile that breaks them, so no peer can make a
// conversation titled with tens of thousands of characters appear.

/** Longest topic name the network carries, in UTF-16 units. */
export const MAX_TOPIC_CHARS = 256;

/** Longest profile name taken from a peer: the length of a network identifier. */
export const MAX_PROFILE_NAME_CHARS = 64;

/** A profile name a peer may announce: a text of at most MAX_PROFILE_NAME_CHARS. */
export function isProfileName(v: unknown): v is string {
  return typeof v === 'string' && v.length <= MAX_PROFILE_NAME_CHARS;
}

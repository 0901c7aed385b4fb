// Removes what could be a secret from text bound for the crash-report service: long hex runs
// (seeds, private keys), values named like secrets, keystore bodies and seed phrases.
const HEX_RUN = /\b(?:0x)?[0-9a-fA-F]{40,}\b/g;
const NAMED_SECRET =
  /(["']?(?:password|passwd|pwd|seed|secret|secretkey|secret_key|private_?key|privkey|keystore|mnemonic|ciphertext|token|authorization)["']?\s*[:=]\s*)("(?:[^"\\]|\\.)*"|'(?:[^'\\]|\\.)*'|[^\s,;&}\]]+)/gi;
const SEED_PHRASE = /\b(?:[a-z]{3,8}\s+){11,23}[a-z]{3,8}\b/g;

export const REDACTED = '[redacted]';

export function scrubText(text: string): string {
  return text
    .replace(NAMED_SECRET, `$1${REDACTED}`)
    .replace(HEX_RUN, REDACTED)
    .replace(SEED_PHRASE, REDACTED);
}

/** Scrubs every text inside value (objects and arrays copied), up to a fixed depth. */
export function scrubValue<T>(value: T, depth = 8): T {
  if (typeof value === 'string') return scrubText(value) as T;
  if (depth <= 0 || value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map((v) => scrubValue(v, depth - 1)) as T;
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value as Record<string, unknown>)) out[k] = scrubValue(v, depth - 1);
  return out as T;
}

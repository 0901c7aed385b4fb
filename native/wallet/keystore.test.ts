// Keystores already on phones were sealed under keys from an earlier scrypt implementation:
// every one of them must still open to its own seed, whatever the cost parameters it holds.
import { describe, expect, it } from 'vitest';
import { hex } from '@scure/base';
import { decryptKeystore, encryptKeystore, parseSeedHex, WRONG_PASSWORD } from './keystore';
import stored from './keystore_fixtures.json';

interface StoredKeystore {
  password: string;
  seed: string;
  keystore: string;
}

/**
 * The cost label comes from each keystore's own KDFParams, so a failing test names the scrypt cost
 * it failed at; N 1024, r 8 and p 1 would read "N=1024 r=8 p=1".
 */
const fixtures = (stored as StoredKeystore[]).map((f) => {
  const { N, r, p } = (JSON.parse(f.keystore) as { Crypto: { KDFParams: Record<string, number> } }).Crypto
    .KDFParams;
  return { ...f, cost: `N=${N} r=${r} p=${p}` };
});

describe('stored keystores', () => {
  it.each(fixtures)(
    'open to their seed ($cost, password "$password")',
    async ({ keystore, password, seed }) => {
      const keys = await decryptKeystore(keystore, password);
      expect(hex.encode(keys.seed)).toBe(seed);
      expect(keys.address).toBe((JSON.parse(keystore) as { Address: string }).Address);
    },
  );

  // An empty password is left out because it has no last character to replace.
  it.each(fixtures.filter((f) => f.password !== ''))(
    'refuse a password one character off ($cost)',
    async ({ keystore, password }) => {
      // The last character gives way to "#", so "abc" is tried as "ab#". A fixture whose password
      // already ends in "#" would come out unchanged and open.
      await expect(decryptKeystore(keystore, `${password.slice(0, -1)}#`)).rejects.toThrow(WRONG_PASSWORD);
    },
  );
});

it('a new keystore opens with its password and only with it', async () => {
  const seed = parseSeedHex('c3'.repeat(32));
  // 10 is the lowest cost parseKeystore accepts (2^10 = 1024). A smaller one would still be sealed
  // here, then be refused on opening as out of range.
  const text = await encryptKeystore(seed, 'fresh one', 10);
  expect(hex.encode((await decryptKeystore(text, 'fresh one')).seed)).toBe('c3'.repeat(32));
  await expect(decryptKeystore(text, 'fresh onE')).rejects.toThrow(WRONG_PASSWORD);
});

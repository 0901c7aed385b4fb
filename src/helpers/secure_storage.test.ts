/*
 * Checks that the storage keeps texts under exact keys, refuses other values, and reports a
 * missing platform store through the returned promise. The first group installs a fresh in-memory
 * store before each test; the last one removes the store altogether.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ArgumentError, SecureStorage } from './secure_storage';
import { setSecureKeyStore } from '../platform/secure_store';
import { useMemorySecureStore, type MemorySecureStore } from '../test_support/secure_store';

describe('SecureStorage', () => {
  let store: MemorySecureStore;
  beforeEach(() => {
    store = useMemorySecureStore();
  });

  it('gives null for a key never written, and the last value written otherwise', async () => {
    const s = new SecureStorage();
    expect(await s.get('PASSWORDS:a')).toBeNull();
    await s.set('PASSWORDS:a', 'one');
    // Written through a second instance: the class holds no state of its own, so both reach the
    // same platform store.
    await new SecureStorage().set('PASSWORDS:a', 'two');
    expect(await s.get('PASSWORDS:a')).toBe('two');
  });

  it.each([
    ['a number', 5],
    ['null', null],
    ['a map', { a: 1 }],
  ])('refuses %s with "val type fail" and keeps the old value', async (_name, value) => {
    const s = new SecureStorage();
    await s.set('QEL_KEYSTORES:a', 'kept');
    await expect(s.set('QEL_KEYSTORES:a', value)).rejects.toThrow(new ArgumentError('val type fail'));
    // The type is checked before the store is touched, so a refused value cannot overwrite the
    // earlier one.
    expect(await s.get('QEL_KEYSTORES:a')).toBe('kept');
  });

  it('keys entries by the exact, case-sensitive address', async () => {
    const s = new SecureStorage();
    await s.set(SecureStorage.passwordKey('QabC'), 'p');
    await s.set(SecureStorage.keystoreKey('QabC'), '{"k":1}');
    expect([...store.entries.keys()].sort()).toEqual(['PASSWORDS:QabC', 'QEL_KEYSTORES:QabC']);
    expect(await s.get('PASSWORDS:qabc')).toBeNull();
  });
});

describe('SecureStorage without a secure store on the platform', () => {
  it.each([
    ['get', (s: SecureStorage) => s.get('PASSWORDS:a')],
    ['set', (s: SecureStorage) => s.set('PASSWORDS:a', 'p')],
  ])('fails %s through the returned promise', async (_name, call) => {
    // Node has WebCrypto but no IndexedDB: no store that keeps secrets sealed.
    setSecureKeyStore(null);
    let result: Promise<unknown> | undefined;
    // The call is made once and its promise kept, so the same call is tested both for not throwing
    // at once and for rejecting later.
    expect(() => (result = call(new SecureStorage()))).not.toThrow();
    await expect(result).rejects.toThrow('no secure store on this platform');
  });
});

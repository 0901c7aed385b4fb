import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { NativeError, resetTransports } from '../../src/platform/channels';
import { QelWalletPlugin } from '../../src/plugins/qel_wallet';
import { startDevnet, type Devnet } from '../../devnet/server';
import { ledgerModule, NOT_SUFFICIENT_FUNDS } from '../../devnet/ledger';
import { addressFromPublicKeyHex, isValidAddress } from '../../src/helpers/qel_address';
import { installWalletStandIn } from './wallet_stand_in';

/**
 * 32 bytes as 64 hex digits. A fixed seed lets the tests compare it with what openWallet returns
 * and search error texts for it.
 */
const SEED = '07'.repeat(32);
const PASSWORD = 'correct horse';

let devnet: Devnet;

/**
 * Turns an expected rejection into a value. If the promise resolves instead, e is null and the
 * instance check fails, so a call that wrongly succeeds cannot slip through.
 */
async function failure(p: Promise<unknown>): Promise<NativeError> {
  const e = await p.then(
    () => null,
    (err: unknown) => err,
  );
  expect(e).toBeInstanceOf(NativeError);
  return e as NativeError;
}

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so tests must take the address from devnet.url. The
  // grant is what a new account holds, which is why the balances below start at 100.
  devnet = await startDevnet([ledgerModule({ grant: '100' })], { port: 0, dataDir: null, quiet: true });
});
afterAll(() => devnet.close());

/**
 * The scrypt cost of 10 keeps the many seals and opens quick; it is also the lowest that
 * decryptKeystore will open again. Tests may call this mid-way to switch to another ledger.
 */
function install(devnetUrl: string): void {
  resetTransports();
  QelWalletPlugin.dispose();
  installWalletStandIn({ devnetUrl, scryptLogN: 10 });
  QelWalletPlugin.init();
}

beforeEach(() => install(devnet.url));

describe('keystores', () => {
  it('creates from a seed, opens with the password and gives the same seed and key back', async () => {
    const keystore = await QelWalletPlugin.createWallet(SEED, PASSWORD);
    const address = JSON.parse(keystore).Address as string;
    expect(isValidAddress(address)).toBe(true);
    expect(keystore).not.toContain(SEED);

    const opened = await QelWalletPlugin.openWallet(keystore, PASSWORD);
    expect(opened.seed).toBe(SEED);
    expect(opened.address).toBe(address);
    expect(opened.keystore).toBe(keystore);
    expect(opened.publicKey).toMatch(/^[0-9a-f]{64}$/);
    // Closes the loop: the address mapped from the public key must equal the one the keystore
    // stored when it was derived from the seed.
    expect(await QelWalletPlugin.pubKeyToWalletAddr(opened.publicKey)).toBe(address);
  });

  it('makes a new random account without a seed, and restore re-seals it for the same account', async () => {
    const a = await QelWalletPlugin.createWallet(null, PASSWORD);
    const b = await QelWalletPlugin.createWallet(null, PASSWORD);
    expect(JSON.parse(a).Address).not.toBe(JSON.parse(b).Address);
    const restored = await QelWalletPlugin.restoreWallet(a, PASSWORD);
    // The texts must differ because encryptKeystore draws a new salt and nonce each time, while
    // the address and the seed stay the same.
    expect(restored).not.toBe(a);
    expect(JSON.parse(restored).Address).toBe(JSON.parse(a).Address);
    expect((await QelWalletPlugin.openWallet(restored, PASSWORD)).seed).toBe(
      (await QelWalletPlugin.openWallet(a, PASSWORD)).seed,
    );
  });

  it('refuses a wrong password with exactly "wrong password" on open and restore', async () => {
    const keystore = await QelWalletPlugin.createWallet(SEED, PASSWORD);
    expect((await failure(QelWalletPlugin.openWallet(keystore, 'nope'))).message).toBe('wrong password');
    expect((await failure(QelWalletPlugin.restoreWallet(keystore, 'nope'))).message).toBe('wrong password');
  });

  // Parses the keystore, lets f change it in place and writes it out again. What f returns is
  // ignored, so the rows below can pass bare assignments.
  const tamper = (
    ks: string,
    f: (j: Record<string, unknown> & { Crypto: Record<string, unknown> }) => void,
  ) => {
    const j = JSON.parse(ks);
    f(j);
    return JSON.stringify(j);
  };
  // The rows stop at different depths. The cut nonce is valid hex but 1 byte instead of 24, and N
  // = 2^30 exceeds the limit of 2^20, so both fail before scrypt runs. The flipped digit fails the
  // cipher's tag and so reads as a wrong password. The changed address decrypts well and fails
  // only when compared with the address derived from the seed.
  it.each<[string, (ks: string) => string | null, RegExp]>([
    ['no keystore', () => null, /^invalid keystore/],
    ['text that is not JSON', () => `{"Address": "${SEED}"`, /^invalid keystore: not JSON$/],
    ['a JSON list', () => '[1,2]', /^invalid keystore/],
    [
      'a changed address',
      (ks) => tamper(ks, (j) => (j.Address = addressFromPublicKeyHex('11'.repeat(32)))),
      /does not match/,
    ],
    [
      'a flipped ciphertext digit',
      (ks) => tamper(ks, (j) => (j.Crypto.CipherText = flip(j.Crypto.CipherText as string))),
      /^wrong password$/,
    ],
    [
      'a huge scrypt cost',
      (ks) => tamper(ks, (j) => (j.Crypto.KDFParams = { N: 2 ** 30, r: 8, p: 1 })),
      /out of range/,
    ],
    ['a cut nonce', (ks) => tamper(ks, (j) => (j.Crypto.Nonce = '00')), /Nonce/],
  ])('refuses %s with a clear error that quotes no secret', async (_name, make, message) => {
    const keystore = await QelWalletPlugin.createWallet(SEED, PASSWORD);
    const bad = make(keystore);
    const e = await failure(QelWalletPlugin.openWallet(bad, PASSWORD));
    expect(e.message).toMatch(message);
    // Matters most for the row that is not JSON: its text holds the seed, and a JSON parser's own
    // message may quote its input.
    expect(e.message).not.toContain(SEED);
    expect(e.message).not.toContain(PASSWORD);
    expect(String(e.details ?? '')).not.toContain(SEED);
  });

  // Covers wrong characters, too few digits (2) and too many (66); the seed must have exactly 64.
  it.each([['not hex'], ['ab'], [SEED + '00']])('refuses the seed %s', async (seed) => {
    expect((await failure(QelWalletPlugin.createWallet(seed, PASSWORD))).message).toMatch(/^invalid seed/);
  });

  it.each([[null], [''], ['xyz'], ['ab'.repeat(31)]])('answers null for the public key %s', async (key) => {
    expect(await QelWalletPlugin.pubKeyToWalletAddr(key)).toBeNull();
  });
});

/**
 * Changes the first digit to a different one and keeps the length, so "a3" becomes "03" and "0f"
 * becomes "1f". The result still passes the format check and gets as far as decryption.
 */
function flip(hexText: string): string {
  return (hexText[0] === '0' ? '1' : '0') + hexText.slice(1);
}

describe('balances and transfers against the ledger', () => {
  it('moves the amount to the receiver and takes amount and fee from the sender', async () => {
    const ksA = await QelWalletPlugin.createWallet(null, PASSWORD);
    const ksB = await QelWalletPlugin.createWallet(null, 'other');
    const a = JSON.parse(ksA).Address as string;
    const b = JSON.parse(ksB).Address as string;
    expect(await QelWalletPlugin.getBalanceAsync(a)).toBe(100);
    expect(await QelWalletPlugin.getBalanceAsync(b)).toBe(100);

    const hash = await QelWalletPlugin.transferAsync(ksA, PASSWORD, b, '12.5', '0.1');
    expect(hash).toMatch(/^[0-9a-f]{64}$/);
    // The sender pays both: 100 - 12.5 - 0.1 = 87.4. The receiver gets the amount alone, 112.5.
    // Balances are floating-point numbers, hence the comparison to 8 decimals.
    expect(await QelWalletPlugin.getBalanceAsync(a)).toBeCloseTo(87.4, 8);
    expect(await QelWalletPlugin.getBalanceAsync(b)).toBeCloseTo(112.5, 8);

    const refused = await failure(QelWalletPlugin.transferAsync(ksA, PASSWORD, b, '87.4', '0.1'));
    expect(refused.message).toBe(NOT_SUFFICIENT_FUNDS);
    expect(await QelWalletPlugin.getBalanceAsync(a)).toBeCloseTo(87.4, 8);
  });

  // Only the wrong password gets as far as opening the keystore; the other rows fail the checks
  // that transfer makes before it.
  it.each<[string, string, string, string, RegExp]>([
    ['a wrong password', 'nope', '1', 'valid', /^wrong password$/],
    ['a zero amount', PASSWORD, '0', 'valid', /positive number/],
    ['a negative amount', PASSWORD, '-1', 'valid', /positive number/],
    ['an amount that is no number', PASSWORD, 'ten', 'valid', /positive number/],
    ['an address failing its checksum', PASSWORD, '1', 'broken', /invalid address/],
  ])(
    'refuses a transfer with %s and leaves both balances alone',
    async (_n, password, amount, to, message) => {
      const ksA = await QelWalletPlugin.createWallet(null, PASSWORD);
      const a = JSON.parse(ksA).Address as string;
      const b = JSON.parse(await QelWalletPlugin.createWallet(null, PASSWORD)).Address as string;
      // Swaps the last character for a different one, "2" for "3" and anything else for "2", so
      // the address keeps its length but no longer matches its checksum.
      const target = to === 'valid' ? b : b.slice(0, -1) + (b.endsWith('2') ? '3' : '2');
      const e = await failure(QelWalletPlugin.transferAsync(ksA, password, target, amount, '0.1'));
      expect(e.message).toMatch(message);
      expect(await QelWalletPlugin.getBalanceAsync(a)).toBe(100);
      expect(await QelWalletPlugin.getBalanceAsync(b)).toBe(100);
    },
  );

  it('refuses a transfer signed by a key that is not the sender’s', async () => {
    // Posts to the ledger directly, since the plugin signs with the sender's own key and cannot
    // produce such a transfer. The sender address does belong to the public key sent, which leaves
    // the signature as the reason for refusal.
    const res = await fetch(`${devnet.url}/ledger/transfer`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        tx: {
          from: addressFromPublicKeyHex('22'.repeat(32)),
          to: addressFromPublicKeyHex('33'.repeat(32)),
          amount: '1',
          fee: '0',
          nonce: '00'.repeat(16),
          timestamp: 1,
        },
        publicKey: '22'.repeat(32),
        signature: '00'.repeat(64),
      }),
    });
    expect(res.status).toBe(400);
    expect((await res.json()).error).toMatch(/invalid signature/);
  });

  it('fails a balance request cleanly when devnet is unreachable', async () => {
    install('http://127.0.0.1:9');
    const a = addressFromPublicKeyHex('44'.repeat(32));
    expect((await failure(QelWalletPlugin.getBalanceAsync(a))).message).toMatch(/unreachable/);
  });
});

describe('ledger persistence', () => {
  it('keeps balances across a restart of devnet', async () => {
    const { mkdtempSync, rmSync } = await import('node:fs');
    const { tmpdir } = await import('node:os');
    const { join } = await import('node:path');
    const dir = mkdtempSync(join(tmpdir(), 'ledger-'));
    try {
      const first = await startDevnet([ledgerModule({ grant: '5' })], { port: 0, dataDir: dir, quiet: true });
      install(first.url);
      const ks = await QelWalletPlugin.createWallet(null, PASSWORD);
      const to = addressFromPublicKeyHex('55'.repeat(32));
      await QelWalletPlugin.transferAsync(ks, PASSWORD, to, '2', '0.5');
      // The first devnet is closed before the second starts on the same directory, so the second
      // has only the stored data to go by.
      await first.close();

      const second = await startDevnet([ledgerModule({ grant: '5' })], {
        port: 0,
        dataDir: dir,
        quiet: true,
      });
      install(second.url);
      // 5 - 2 - 0.5 = 2.5 for the sender and 5 + 2 = 7 for the receiver. Both devnets grant 5, so
      // a ledger that had forgotten the transfer would show 5 twice. These values are exact in
      // binary, so toBe is enough.
      expect(await QelWalletPlugin.getBalanceAsync(JSON.parse(ks).Address)).toBe(2.5);
      expect(await QelWalletPlugin.getBalanceAsync(to)).toBe(7);
      await second.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

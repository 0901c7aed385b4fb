/*
 * Checks the Ethereum side without a network: decimal amounts to wei and back, the shape of the
 * token ABI, and the writing, reading and refusing of version 3 keystores. The amount and refusal
 * checks are tables of cases. The broken keystores are all derived from one fixed pbkdf2 keystore,
 * changed one aspect at a time, and each refusal is checked for its message and for what it logs.
 */
import { describe, expect, it } from 'vitest';
import { decryptKeystoreJson } from 'ethers';
import {
  DoubleEtherAmount,
  ETH_UNLOCK_ERROR,
  EtherAmountInt,
  EtherAmountNum,
  Ethereum,
  QEL_TOKEN_ABI,
} from './eth_erc20_client';
import { setLogSink } from '../helpers/log';

describe('decimal amounts to wei', () => {
  // The conversion goes through decimal text, not float multiplication, so the results are exact.
  // For 1e-8 the text becomes "0.00000001"; its fraction is padded to 18 digits, which gives
  // 10,000,000,000 wei. 1e21 is also written with an exponent by JavaScript and expands to a 1
  // with 21 zeros.
  it.each([
    [0.5, 500_000_000_000_000_000n],
    [2, 2_000_000_000_000_000_000n],
    [1.1, 1_100_000_000_000_000_000n],
    [0.12345678, 123_456_780_000_000_000n],
    [1e-8, 10_000_000_000n],
    [1e21, 10n ** 39n],
    [1e-18, 1n],
    // Past 18 places the digits are cut, as the integer division of the rule does.
    [1.0000000000000002, 1_000_000_000_000_000_200n],
  ])('%s ether is %s wei', (value, wei) => {
    expect(Ethereum.etherToWei(value)).toBe(wei);
    expect(EtherAmountNum.QEL(value)).toBe(wei);
  });

  // 1e-19 is above zero and passes the first checks, but its first 18 decimal places are all
  // zeros, so it would become 0 wei and is refused by the last check. NaN and Infinity fail the
  // finite check; -1, 0 and -0 fail the sign check.
  it.each([-1, 0, -0, NaN, Infinity, 1e-19])('refuses %s before anything is signed', (value) => {
    expect(() => Ethereum.etherToWei(value)).toThrow(/amount/);
  });

  // The way back also builds decimal text: 72 gwei is 72,000,000,000 wei, padded to 18 places as
  // 0.000000072000000000 and then parsed. That is why toBe can compare exactly here.
  it.each([
    ['72 gwei in wei', EtherAmountInt.gwei(72), 72_000_000_000n],
    ['72 gwei in ether', DoubleEtherAmount.ether(EtherAmountInt.gwei(72)), 0.000000072],
    ['72 gwei in gwei', DoubleEtherAmount.gwei(EtherAmountInt.gwei(72)), 72],
    ['1.5e18 base units in tokens', DoubleEtherAmount.ether(1_500_000_000_000_000_000n), 1.5],
    ['one wei in ether', DoubleEtherAmount.ether(1n), 1e-18],
  ])('%s', (_name, got, want) => {
    expect(got).toBe(want);
  });
});

describe('the token ABI', () => {
  it('has the 19 entries of the contract, only transfer and balanceOf being called', () => {
    expect(QEL_TOKEN_ABI).toHaveLength(19);
    // The constructor and the fallback have no name in an ABI, so their type stands in. The order
    // is fixed too, since the next check picks balanceOf by its index 5.
    expect(QEL_TOKEN_ABI.map((e) => e.name ?? e.type)).toEqual([
      'name', 'approve', 'totalSupply', 'transferFrom', 'decimals', 'balanceOf', 'owner',
      'transferable', 'symbol', 'setTransferable', 'transfer', 'totalSupplyCap', 'allowance',
      'transferOwnership', 'constructor', 'fallback', 'OwnershipTransferred', 'Transfer', 'Approval',
    ]); // prettier-ignore
    expect(QEL_TOKEN_ABI[5]).toEqual({
      constant: true,
      inputs: [{ name: '_owner', type: 'address' }],
      name: 'balanceOf',
      outputs: [{ name: 'balance', type: 'uint256' }],
      payable: false,
      stateMutability: 'view',
      type: 'function',
    });
  });
});

// Written by the Secret Storage rules with node:crypto (pbkdf2, aes-128-ctr) for this key.
const PBKDF2_KEYSTORE =
  '{"crypto":{"cipher":"aes-128-ctr","cipherparams":{"iv":"6087dab2f9fdbbfaddc31a909735c1e6"},' +
  '"ciphertext":"148121a1dc1e3c275c84b84da6deca90af228d72f1555530694a7eb399a02fd0","kdf":"pbkdf2",' +
  '"kdfparams":{"c":4096,"dklen":32,"prf":"hmac-sha256","salt":"ae3cd4e7013836a3df6bd7241b12db061dbe2c6785853cce422d148a624ce0bd"},' +
  '"mac":"7ec9f8d23abd3384e8ec0ab438bf81258b139b6e118e17dd864a4a5bcabbb4a0"},' +
  '"id":"3198bc9c-6672-4ab3-9995-4942343ae5b6","version":3}';
/**
 * The private key inside the keystore above, without the 0x prefix; "testpassword" opens it.
 */
const PBKDF2_KEY = '7a28b5ba57c53603b0b07b56bba752f7784bf506fa95edc395f5cf6c7514fe9d';

/**
 * Only the parts the cases change. The version is unknown and "Crypto" optional so that a case can
 * set values a valid keystore would not have.
 */
interface Fixture {
  version: unknown;
  address?: string;
  crypto: { cipher: string; ciphertext: string; kdf: string; kdfparams: Record<string, unknown> };
  Crypto?: unknown;
}

/**
 * Parses the text anew on each call, so a change never reaches the shared keystore or another
 * case. What the callback returns is ignored; it must change the object in place.
 */
function reshaped(keystore: string, change: (k: Fixture) => void): string {
  const k = JSON.parse(keystore) as Fixture;
  change(k);
  return JSON.stringify(k);
}

describe('Ethereum keystores', () => {
  it('writes the stored form: "crypto", aes-128-ctr, scrypt n 8192 r 8 p 1, no address; reopens', async () => {
    const created = await Ethereum.createWallet('Eve ETH', 'pw one');
    const k = JSON.parse(created.keystore);
    // Object.keys follows the order in the JSON text, so these checks fix the order of the fields
    // as well as their names, and show that no address is stored.
    expect(Object.keys(k)).toEqual(['crypto', 'id', 'version']);
    expect(Object.keys(k.crypto)).toEqual([
      'cipher',
      'cipherparams',
      'ciphertext',
      'kdf',
      'kdfparams',
      'mac',
    ]);
    expect(k.crypto).toMatchObject({ cipher: 'aes-128-ctr', kdf: 'scrypt' });
    expect(Object.entries(k.crypto.kdfparams).map(([key]) => key)).toEqual(['dklen', 'n', 'r', 'p', 'salt']);
    expect(k.crypto.kdfparams).toMatchObject({ dklen: 32, n: 8192, r: 8, p: 1 });
    expect(k.crypto.kdfparams.salt).toMatch(/^[0-9a-f]{64}$/);
    expect(k.crypto.cipherparams.iv).toMatch(/^[0-9a-f]{32}$/);
    // The private key is 32 bytes and CTR mode adds no padding, so the ciphertext is 64 hex
    // digits.
    expect(k.crypto.ciphertext).toMatch(/^[0-9a-f]{64}$/);
    expect(k.crypto.mac).toMatch(/^[0-9a-f]{64}$/);
    // A random UUID: the 4 marks version 4, and the digit from 8 to b its variant.
    expect(k.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(k.version).toBe(3);

    const address = await created.address;
    // This address is in lower case, while the library returns mixed case as a checksum, so the
    // library's is lowered before the two are compared.
    expect(address).toMatch(/^0x[0-9a-f]{40}$/);
    // 64 bytes are the two 32-byte coordinates of the public key, without the leading 04 byte of
    // the uncompressed form.
    expect(created.pubkeyHex).toMatch(/^[0-9a-f]{128}$/);
    expect(created.pubkeyBytes).toHaveLength(64);
    // The library still reads the reshaped text, and so does this reader.
    expect((await decryptKeystoreJson(created.keystore, 'pw one')).address.toLowerCase()).toBe(address);
    // The name comes from the argument, not from the keystore, so a reopened wallet may be called
    // something else while address and key stay the same.
    const opened = await Ethereum.restoreWallet(created.keystore, 'again', 'pw one');
    expect([await opened.address, opened.privateKeyHex, opened.name]).toEqual([
      address,
      created.privateKeyHex,
      'again',
    ]);
  });

  it('opens a pbkdf2 keystore and one written with "Crypto" and "address"', async () => {
    const opened = await Ethereum.restoreWallet(PBKDF2_KEYSTORE, 'p', 'testpassword');
    expect(opened.privateKeyHex).toBe(PBKDF2_KEY);
    // The lower-case field is removed, so the reader can succeed only by accepting "Crypto".
    const upper = reshaped(PBKDF2_KEYSTORE, (k) => {
      k.Crypto = k.crypto;
      delete (k as Partial<Fixture>).crypto;
      k.address = '008aeeda4d805471df9b2a5b0f38a0c3bcba786b';
    });
    expect((await Ethereum.verifyPassword(upper, 'testpassword')).privateKey).toBe(`0x${PBKDF2_KEY}`);
  });

  // Every case is opened with a wrong password. The cases that expect a message about version,
  // cipher, prf or cost therefore also show that these are checked before the password is;
  // otherwise the general unlock error would come first.
  it.each([
    ['a wrong password', PBKDF2_KEYSTORE, ETH_UNLOCK_ERROR],
    ['text that is no JSON', '{"crypto":', ETH_UNLOCK_ERROR],
    [
      'a damaged ciphertext',
      reshaped(PBKDF2_KEYSTORE, (k) => (k.crypto.ciphertext = 'zz')),
      ETH_UNLOCK_ERROR,
    ],
    ['version 2', reshaped(PBKDF2_KEYSTORE, (k) => (k.version = 2)), 'Unsupported keystore version: 2'],
    [
      'aes-256-ctr',
      reshaped(PBKDF2_KEYSTORE, (k) => (k.crypto.cipher = 'aes-256-ctr')),
      'Unsupported cipher: "aes-256-ctr"',
    ],
    [
      'another prf',
      reshaped(PBKDF2_KEYSTORE, (k) => (k.crypto.kdfparams.prf = 'hmac-sha512')),
      /pseudo-random/,
    ],
    [
      'a huge pbkdf2 count',
      reshaped(PBKDF2_KEYSTORE, (k) => (k.crypto.kdfparams.c = 1e9)),
      /above the supported limit/,
    ],
    [
      'a huge scrypt n',
      reshaped(PBKDF2_KEYSTORE, (k) => {
        // Both fields change together because scrypt reads n, r and p instead of c and prf. Scrypt
        // needs about 128 * n * r bytes, here 2^40 or 1 TiB, so the limit has to apply before the
        // derivation starts.
        k.crypto.kdf = 'scrypt';
        k.crypto.kdfparams = { dklen: 32, n: 2 ** 30, r: 8, p: 1, salt: '00' };
      }),
      /above the supported limit/,
    ],
  ])(
    'refuses %s with the reader’s message, logged without the keystore',
    async (_name, keystore, message) => {
      const lines: string[] = [];
      // Collects lines of every level, so an extra message at any level would break the count
      // below.
      setLogSink((_l, line) => lines.push(line), true);
      try {
        await expect(Ethereum.restoreWallet(keystore, 'x', 'not it')).rejects.toThrow(message);
      } finally {
        setLogSink(null);
      }
      // One failure gives one line, under the name verifyPassword although restoreWallet was
      // called, so the outer call must not log it again. The next two checks keep the keystore's
      // content and the tried password out of the log.
      expect(lines).toHaveLength(1);
      expect(lines[0]).toContain('|<E>| verifyPassword');
      expect(lines[0]).not.toContain('ciphertext');
      expect(lines[0]).not.toContain('not it');
    },
  );
});

/*
 * Checks the form validators, each of which is made by a method of Validator and maps a text to an
 * error message, or to null when the text is accepted. One group feeds blank input to all the
 * listed checks; a table then gives each format its own accepted and refused texts. Messages
 * depend on the loaded language, which is shared state and is reset after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { base58 } from '@scure/base';
import { addressFromPublicKeyHex } from './qel_address';
import { Validator } from './validator';
import { QuorvelLocalizations } from '../l10n/quorvel_localizations';
import { resetMessageCatalogueForTest } from '../l10n/message_catalogue';

const v = new Validator();
const REQUIRED = 'This field is required.';
/**
 * 16 characters repeated 4 times give the 64 lower-case hex digits that the seed and key checks
 * accept.
 */
const KEY = '0123456789abcdef'.repeat(4);

// One test loads Chinese; without the reset, the English messages expected elsewhere could fail
// depending on test order.
afterEach(() => resetMessageCatalogueForTest());

describe('every field', () => {
  const all = [
    v.required(),
    v.password(),
    v.walletName(),
    v.pubKey(),
    v.contactName(),
    v.confirmPassword('x'),
    v.keystore(),
    v.seed(),
    v.email(),
    v.murmoId(),
    v.qelAddress(),
    v.ethAddress(),
    v.amount(0, 10),
  ];
  it.each(['', '   ', '\t\n', null, undefined])('asks for a value when given %j', (text) => {
    // A blank text gets the same message from each check, so the test for a missing value comes
    // before any format, match or range test.
    for (const check of all) expect(check(text)).toBe(REQUIRED);
  });

  it('shows the error in the current language', async () => {
    await QuorvelLocalizations.load({ languageCode: 'zh', countryCode: 'CN' });
    expect(v.required()(' ')).toBe('此项为必填项。');
  });
});

// Each row holds a name, a ready check and its pairs of text and expected error. Surrounding
// spaces matter: the keystore, address and amount checks accept them, while the password
// confirmation and the seed do not. Amounts accept both bounds, so 0 and 10 pass for a range of 0
// to 10. With a maximum, text that is not a number gets the range message; without one it gets
// "Enter amount".
describe.each([
  [
    'confirmPassword',
    v.confirmPassword('secret'),
    [
      ['secret', null],
      ['secret ', 'Password does not match.'],
      ['Secret', 'Password does not match.'],
    ],
  ],
  [
    'keystore',
    v.keystore(),
    [
      ['[]', null],
      [' {"a":1} ', null],
      ['{', 'Keystore format does not match.'],
      ['x', 'Keystore format does not match.'],
    ],
  ],
  [
    'seed',
    v.seed(),
    [
      [KEY, null],
      [' ' + KEY, 'Seed format does not match.'],
      [KEY.toUpperCase(), 'Seed format does not match.'],
      [KEY.slice(1), 'Seed format does not match.'],
    ],
  ],
  [
    'email',
    v.email(),
    [
      ['a.b@host.com', null],
      ['a,b-c@host.io and more', null],
      ['no-at.host.com', 'Invalid email address.'],
      ['a@host', 'Invalid email address.'],
    ],
  ],
  [
    'murmoId',
    v.murmoId(),
    [
      [KEY, null],
      [`id.${KEY}`, null],
      [`idX${KEY}`, null],
      [`a.b.${KEY}`, 'Client address format does not match.'],
      [KEY.slice(1), 'Client address format does not match.'],
    ],
  ],
  [
    'qelAddress',
    v.qelAddress(),
    [
      [` ${addressFromPublicKeyHex(KEY)} `, null],
      [base58.encode(new Uint8Array(27)), 'Invalid QEL account address.'],
      ['0OIl', 'Invalid QEL account address.'],
    ],
  ],
  [
    'ethAddress',
    v.ethAddress(),
    [
      [' 0x5aAeb6053F3E94C9b9A09f33669435E7Ef1BeAed ', null],
      ['0x5aaeb6053f3e94c9b9a09f33669435e7ef1beaed', null],
      ['0x5aAeb6053F3E94C9b9A09f33669435E7Ef1BeAeD', 'Invalid ETH account address.'],
      ['0x5aaeb6053f3e94c9b9a09f33669435e7ef1beaed1234', 'Invalid ETH account address.'],
    ],
  ],
  [
    'amount with max 10',
    v.amount(0, 10),
    [
      ['10', null],
      [' 0.5 ', null],
      ['0', null],
      ['11', 'This field must be greater than 0.0 and less than 10.0.'],
      ['-1', 'This field must be greater than 0.0 and less than 10.0.'],
      ['abc', 'This field must be greater than 0.0 and less than 10.0.'],
      ['NaN', 'This field must be greater than 0.0 and less than 10.0.'],
      ['1,000', 'This field must be greater than 0.0 and less than 10.0.'],
    ],
  ],
  [
    'amount without max',
    v.amount(0),
    [
      ['123456789.5', null],
      ['1e3', null],
      ['abc', 'Enter amount'],
      ['Infinity', 'Enter amount'],
      ['-0.1', 'Enter amount'],
    ],
  ],
  [
    'amount with a real max',
    v.amount(0, 12.5),
    [['12.6', 'This field must be greater than 0.0 and less than 12.5.']],
  ],
] as const)('%s', (_, check, cases) => {
  // The case lists are readonly tuples of differing types, so the cast gives them one row type
  // that it.each can take.
  it.each(cases as unknown as [string, string | null][])('%j gives %j', (text, error) => {
    expect(check(text)).toBe(error);
  });
});

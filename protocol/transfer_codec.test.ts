/*
 * Tests the conversion between token text and whole units in both directions, then the inputs that
 * must be refused. Generated amounts stay within the 20 integer digits the parser accepts, so a
 * null there is a failure.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { parseTokenAmount, TOKEN_DECIMALS, unitsToTokenText } from './transfer_codec';

// Whole units the ledger can hold: up to 20 integer digits of tokens.
const units = fc.bigInt({ min: 0n, max: 10n ** BigInt(20 + TOKEN_DECIMALS) - 1n });
// Decimal texts as a person types them: leading zeros, trailing zeros, spaces around.
const typed = fc
  .tuple(
    fc.stringMatching(/^\d{1,20}$/),
    fc.option(fc.stringMatching(/^\d{1,8}0{0,6}$/), { nil: undefined }),
    fc.constantFrom('', ' ', '\t'),
  )
  .map(([whole, frac, pad]) => `${pad}${whole}${frac === undefined ? '' : `.${frac}`}${pad}`);

describe('token amount codec', () => {
  it('reads back every amount it writes', () => {
    // The property returns its comparison, and fast-check fails on false. One unit, for example,
    // is written as 0.00000001 and must read back as 1n.
    fc.assert(fc.property(units, (u) => parseTokenAmount(unitsToTokenText(u)) === u));
  });

  it('writes a typed amount in one canonical text that reads as the same amount', () => {
    fc.assert(
      fc.property(typed, (text) => {
        const u = parseTokenAmount(text);
        expect(u).not.toBeNull();
        const canonical = unitsToTokenText(u!);
        // No leading zeros and no trailing zeros in the fraction: 007.50 becomes 750000000 units
        // and is written as 7.5.
        expect(canonical).toMatch(/^(0|[1-9]\d*)(\.\d*[1-9])?$/);
        expect(parseTokenAmount(canonical)).toBe(u);
      }),
    );
  });

  it('never throws on any input, and answers null or a non-negative amount', () => {
    fc.assert(
      fc.property(
        fc.oneof(
          fc.anything(),
          fc.string(),
          fc.string({ unit: 'grapheme' }),
          typed.map((t) => `-${t}`),
        ),
        (v) => {
          const u = parseTokenAmount(v);
          return u === null || u >= 0n;
        },
      ),
      { numRuns: 500 },
    );
  });

  // Trailing zeros are dropped before places are counted, so 1.000000010 fits in eight places
  // while 1.000000001 needs nine and is refused.
  it.each([
    ['1.000000001', null],
    ['1.000000010', 100000001n],
    ['-1', null],
    ['1e3', null],
    ['.5', null],
    ['0x10', null],
    ['1'.repeat(21), null],
  ])('reads %j as %s', (text, expected) => {
    expect(parseTokenAmount(text)).toBe(expected);
  });
});

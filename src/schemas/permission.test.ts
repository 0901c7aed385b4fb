/*
 * Runs the accept and reject decision on hand-built lists, with no account or database. K is a
 * bare key and ADDR puts an identifier before it, which separates the two ways to match: an addr
 * entry must equal the whole string, while a pubkey entry is compared with the key taken from it.
 */
import { describe, expect, it } from 'vitest';
import { Permission } from './permission';

const K = '1'.repeat(64);
const ADDR = `id.${K}`;

describe('member status', () => {
  it.each([
    ['no lists', null, null, K, 'pending'],
    ['accepted by address', [{ addr: K }], null, K, 'accepted'],
    ['address entry must match the whole address', [{ addr: K }], null, ADDR, 'pending'],
    ['everybody', ['*'], null, ADDR, 'accepted'],
    ['everybody but a rejected one', ['*'], [{ addr: ADDR }], ADDR, 'rejected'],
    ['pubkey matches the bare key', [{ pubkey: K }], null, K, 'accepted'],
    ['pubkey matches any identifier of the key', [{ pubkey: K }], null, ADDR, 'accepted'],
    ['in both lists', [{ addr: K }], [{ addr: K }], K, 'rejected'],
    ['rejected by key only', null, [{ pubkey: K }], ADDR, 'rejected'],
    ['entries of other shapes never match', [7, null, { addr: 5 }, [K], 'x'], null, K, 'pending'],
  ])('%s', (_name, accept, reject, addr, status) => {
    expect(new Permission(accept, reject).getSubscriberStatus(addr)).toBe(status);
  });

  // A string is not a list, so accept becomes null and nobody counts as accepted.
  it('takes only lists from a merged object', () => {
    const p = Permission.fromLists({ accept: 'everyone', reject: [{ addr: K }] } as unknown as Record<
      string,
      unknown
    >);
    expect([p.accept, p.reject]).toEqual([null, [{ addr: K }]]);
  });
});

/*
 * Exercises the ledger module against a running devnet, over HTTP for transfers, lookups and the
 * faucet, and in process through ledgerOf for credits and debits. One devnet serves the first two
 * groups, so balances and stored transfers carry over between their cases, and each case uses
 * addresses of its own. The faucet case starts a second devnet, because the allowances are fixed
 * when the module attaches.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import sodium from 'libsodium-wrappers';
import { hex } from '@scure/base';
import { startDevnet, type Devnet } from './server';
import { ledgerModule, ledgerOf } from './ledger';
import { addressFromPublicKey, addressFromPublicKeyHex } from '../src/helpers/qel_address';
import { transferHash, transferSigningBytes, type TransferBody } from '../protocol/transfer_codec';

let devnet: Devnet;

// The sodium calls in the cases work only once sodium.ready has resolved. Port 0 lets the system
// pick a free port, so requests are built from devnet.url.
beforeAll(async () => {
  await sodium.ready;
  devnet = await startDevnet([ledgerModule({ grant: '100' })], { port: 0, dataDir: null, quiet: true });
});
afterAll(() => devnet.close());

describe('transaction lookup', () => {
  it('finds a settled transfer by its hash', async () => {
    // A fixed seed gives the same key pair, and so the same address and hash, on each run. The
    // address is new to the ledger, so the grant of 100 covers the 1.1 spent.
    const pair = sodium.crypto_sign_seed_keypair(new Uint8Array(32).fill(9));
    const tx: TransferBody = {
      from: addressFromPublicKey(pair.publicKey),
      to: addressFromPublicKeyHex('66'.repeat(32)),
      amount: '1',
      fee: '0.1',
      nonce: '01'.repeat(16),
      timestamp: 1,
    };
    const signature = hex.encode(sodium.crypto_sign_detached(transferSigningBytes(tx), pair.privateKey));
    const sent = await fetch(`${devnet.url}/ledger/transfer`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ tx, publicKey: hex.encode(pair.publicKey), signature }),
    });
    expect(await sent.json()).toEqual({ hash: transferHash(tx) });
    const found = await fetch(`${devnet.url}/ledger/tx?hash=${transferHash(tx)}`);
    expect(found.status).toBe(200);
    // A partial match, since the stored record also carries fee, nonce, timestamp, hash and
    // height.
    expect(await found.json()).toMatchObject({ from: tx.from, to: tx.to, amount: '1' });
  });

  // The first three are names a plain object inherits, so a bare index into the stored transfers
  // would find something. The last has the shape of a hash but was never stored.
  it.each(['__proto__', 'constructor', 'toString', '', 'ab'.repeat(32)])(
    'answers 404 for the hash "%s", which names no transfer',
    async (hash) => {
      const res = await fetch(`${devnet.url}/ledger/tx?hash=${encodeURIComponent(hash)}`);
      expect(res.status).toBe(404);
      expect(await res.json()).toEqual({ error: 'no such transaction' });
    },
  );
});

describe('in-process credit and debit', () => {
  it('applies a credit once per reference, charges a running total never below 0, and starts service wallets at 0', () => {
    const ledger = ledgerOf(devnet.context);
    const service = addressFromPublicKeyHex('77'.repeat(32));
    // Must come before the first balanceOf, which stores a starting balance: unmarked, the address
    // would be given the grant.
    ledger.markServiceWallet(service);
    expect(ledger.balanceOf(service)).toBe(0n);
    expect(ledger.credit(service, 100n, 'pay:1')).toBe(true);
    expect(ledger.credit(service, 100n, 'pay:1')).toBe(false);
    expect(ledger.debit(service, 30n, 'session:a')).toBe(30n);
    expect(ledger.debit(service, 30n, 'session:a')).toBe(0n);
    // The reference already holds 30, so a running total of 50 takes only the 20 that is missing
    // and leaves 50 of the 100.
    expect(ledger.debit(service, 50n, 'session:a')).toBe(20n);
    // A new reference asks for 500, but only the remaining 50 can be taken.
    expect(ledger.debit(service, 500n, 'session:b')).toBe(50n);
    expect(ledger.balanceOf(service)).toBe(0n);
    // An ordinary new address still gets the grant.
    expect(ledger.balanceOf(addressFromPublicKeyHex('78'.repeat(32)))).toBe(100n * 10n ** 8n);
  });
});

describe('faucet', () => {
  it('gives at most its hourly amount to one address and to all, with a clear refusal', async () => {
    const limited = await startDevnet(
      [ledgerModule({ grant: '0', faucetPerAddressPerHour: '10', faucetTotalPerHour: '15' })],
      { port: 0, dataDir: null, quiet: true },
    );
    const give = (address: string, amount: string) =>
      fetch(`${limited.url}/ledger/faucet`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ address, amount }),
      }).then(async (r) => ({ status: r.status, body: (await r.json()) as Record<string, unknown> }));
    const a = addressFromPublicKeyHex('11'.repeat(32));
    const b = addressFromPublicKeyHex('22'.repeat(32));
    try {
      // A refused request uses up nothing: after 6, the refused 5 would make 11 of 10, yet 4 still
      // fits. With 10 given in all, 6 for the second address would make 16 of 15, while 5 fills
      // the total exactly.
      const steps: [string, string, number, string?][] = [
        [a, '6', 200],
        [a, '5', 429, 'this address'],
        [a, '4', 200],
        [b, '6', 429, 'all addresses'],
        [b, '5', 200],
      ];
      for (const [address, amount, status, why] of steps) {
        const r = await give(address, amount);
        // Address and amount are compared along with the status so that a failure shows which step
        // broke.
        expect([address === a ? 'a' : 'b', amount, r.status]).toEqual([
          address === a ? 'a' : 'b',
          amount,
          status,
        ]);
        if (why) expect(String(r.body.error)).toContain(why);
      }
      expect((await give(a, '1')).status).toBe(429);
    } finally {
      await limited.close();
    }
  });
});

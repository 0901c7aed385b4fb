// The mainnet ledger: balances per address and transfers signed on the device. The ledger
// trusts nothing the request says about who pays: the signature must verify under the
// given key, and that key must be the one behind the sending address.
import { verify, createPublicKey } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { addressFromPublicKeyHex, isValidAddress } from '../src/helpers/qel_address';
import {
  parseTokenAmount,
  transferHash,
  transferSigningBytes,
  unitsToTokenText,
  unitsToTokens,
  type TransferBody,
} from '../protocol/transfer_codec';
import {
  FaucetAllowance,
  HttpError,
  readJsonBody,
  sendJson,
  type DevnetContext,
  type DevnetModule,
} from './server';
import { isRecord } from '../src/helpers/errors';

export const NOT_SUFFICIENT_FUNDS = 'INTERNAL ERROR, can not append tx to txpool: not sufficient funds';
const DEFAULT_GRANT = '100';
const DEFAULT_FAUCET_PER_ADDRESS = '1000';
const DEFAULT_FAUCET_TOTAL = '100000';

interface LedgerTx extends TransferBody {
  hash: string;
  height: number;
}

interface LedgerState {
  /** Balance in whole units (decimal text, since JSON has no big integers). */
  balances: Record<string, string>;
  txs: Record<string, LedgerTx>;
  /** Units applied under each reference of an in-process credit or debit. */
  refs?: Record<string, string>;
  /** Wallets of devnet's own services: they start at 0, not at the new-address grant. */
  service?: Record<string, true>;
}

/** What other devnet modules may do with balances, in process. */
export interface Ledger {
  /** Balance in whole units (10^-8 tokens). */
  balanceOf(address: string): bigint;
  /** Adds units once per reference; false when the reference was applied before. */
  credit(address: string, units: bigint, ref: string): boolean;
  /**
   * Charges a running total: under one reference the ledger takes, in all, `units` (never
   * more than the balance), so a repeated or replayed call takes nothing twice. Answers
   * what this call took.
   */
  debit(address: string, units: bigint, ref: string): bigint;
  /** Makes the address a service wallet: unseen, it starts at 0. */
  markServiceWallet(address: string): void;
}

const ledgers = new WeakMap<DevnetContext, Ledger>();

/** The ledger of a running devnet; its module must have attached. */
export function ledgerOf(ctx: DevnetContext): Ledger {
  const ledger = ledgers.get(ctx);
  if (!ledger) throw new Error('the ledger module is not attached');
  return ledger;
}

export interface LedgerConfig {
  /** Balance of an address the ledger has not seen before, in tokens. */
  grant?: string;
  /** Tokens the faucet gives one address an hour (default 1000). */
  faucetPerAddressPerHour?: string;
  /** Tokens the faucet gives all addresses together an hour (default 100000). */
  faucetTotalPerHour?: string;
}

const ED25519_SPKI_PREFIX = Buffer.from('302a300506032b6570032100', 'hex');
const HEX64 = /^[0-9a-f]{64}$/;
const HEX128 = /^[0-9a-f]{128}$/;
const NONCE = /^[0-9a-f]{32}$/;

function verifyEd25519(message: Uint8Array, signatureHex: string, publicKeyHex: string): boolean {
  try {
    const key = createPublicKey({
      key: Buffer.concat([ED25519_SPKI_PREFIX, Buffer.from(publicKeyHex, 'hex')]),
      format: 'der',
      type: 'spki',
    });
    return verify(null, message, key, Buffer.from(signatureHex, 'hex'));
  } catch {
    return false;
  }
}

function amountSetting(ctx: DevnetContext, name: string, text: string | undefined, fallback: string): bigint {
  const units = text === undefined ? null : parseTokenAmount(text);
  if (text !== undefined && units === null)
    ctx.log(`ledger: ${name} "${text}" is no amount; using ${fallback}`);
  return units ?? (parseTokenAmount(fallback) as bigint);
}

function grantUnits(ctx: DevnetContext, config: LedgerConfig | undefined): bigint {
  const text = config?.grant ?? process.env.QUORVEL_DEVNET_GRANT ?? DEFAULT_GRANT;
  const units = parseTokenAmount(text);
  if (units === null) {
    ctx.log(`ledger: QUORVEL_DEVNET_GRANT "${text}" is no amount; using ${DEFAULT_GRANT}`);
    return parseTokenAmount(DEFAULT_GRANT) as bigint;
  }
  return units;
}

function parseTransfer(body: unknown): { tx: TransferBody; publicKey: string; signature: string } {
  if (!isRecord(body) || !isRecord(body.tx)) throw new HttpError(400, 'transfer body missing');
  const { tx, publicKey, signature } = body;
  const t = tx as Record<string, unknown>;
  if (typeof publicKey !== 'string' || !HEX64.test(publicKey)) throw new HttpError(400, 'invalid public key');
  if (typeof signature !== 'string' || !HEX128.test(signature)) throw new HttpError(400, 'invalid signature');
  if (typeof t.from !== 'string' || typeof t.to !== 'string') throw new HttpError(400, 'invalid address');
  if (typeof t.amount !== 'string' || typeof t.fee !== 'string') throw new HttpError(400, 'invalid amount');
  if (typeof t.nonce !== 'string' || !NONCE.test(t.nonce)) throw new HttpError(400, 'invalid nonce');
  if (typeof t.timestamp !== 'number' || !Number.isSafeInteger(t.timestamp))
    throw new HttpError(400, 'invalid timestamp');
  return {
    tx: { from: t.from, to: t.to, amount: t.amount, fee: t.fee, nonce: t.nonce, timestamp: t.timestamp },
    publicKey,
    signature,
  };
}

export function ledgerModule(config?: LedgerConfig): DevnetModule {
  return {
    name: 'ledger',
    attach(ctx) {
      const cfg = config ?? (ctx.options.config?.ledger as LedgerConfig | undefined);
      const grant = grantUnits(ctx, cfg);
      const faucet = new FaucetAllowance({
        perAddress: amountSetting(
          ctx,
          'faucetPerAddressPerHour',
          cfg?.faucetPerAddressPerHour,
          DEFAULT_FAUCET_PER_ADDRESS,
        ),
        total: amountSetting(ctx, 'faucetTotalPerHour', cfg?.faucetTotalPerHour, DEFAULT_FAUCET_TOTAL),
      });
      const state = ctx.state<LedgerState>('ledger', () => ({ balances: {}, txs: {} }));
      if (!isRecord(state.data.balances)) state.data.balances = {};
      if (!isRecord(state.data.txs)) state.data.txs = {};
      if (!isRecord(state.data.refs)) state.data.refs = {};
      if (!isRecord(state.data.service)) state.data.service = {};
      const refs = state.data.refs;
      const service = state.data.service;

      // A new address gets the grant the first time the ledger sees it, so its balance
      // is stable from then on; a service wallet starts with nothing.
      const balanceOf = (address: string): bigint => {
        const stored = Object.hasOwn(state.data.balances, address) ? state.data.balances[address] : undefined;
        if (stored !== undefined) return BigInt(stored);
        const start = Object.hasOwn(service, address) ? 0n : grant;
        state.data.balances[address] = start.toString();
        state.save();
        return start;
      };
      const setBalance = (address: string, units: bigint) => {
        state.data.balances[address] = units.toString();
      };

      ledgers.set(ctx, {
        balanceOf,
        credit(address, units, ref) {
          if (units < 0n) throw new RangeError('a credit is not negative');
          if (Object.hasOwn(refs, ref)) return false;
          refs[ref] = units.toString();
          setBalance(address, balanceOf(address) + units);
          state.save();
          return true;
        },
        debit(address, units, ref) {
          if (units < 0n) throw new RangeError('a debit is not negative');
          const before = Object.hasOwn(refs, ref) ? BigInt(refs[ref]) : 0n;
          if (units <= before) return 0n;
          const balance = balanceOf(address);
          const due = units - before;
          const taken = due < balance ? due : balance;
          refs[ref] = (before + taken).toString();
          setBalance(address, balance - taken);
          state.save();
          return taken;
        },
        markServiceWallet(address) {
          if (Object.hasOwn(service, address)) return;
          service[address] = true;
          state.save();
        },
      });

      const addressParam = (url: URL): string => {
        const address = url.searchParams.get('address') ?? '';
        if (!isValidAddress(address)) throw new HttpError(400, 'invalid address');
        return address;
      };

      ctx.route('GET', '/ledger/balance', (_req, res, url) => {
        const address = addressParam(url);
        const units = balanceOf(address);
        sendJson(res, 200, { address, balance: unitsToTokens(units), amount: unitsToTokenText(units) });
      });

      ctx.route('POST', '/ledger/transfer', async (req: IncomingMessage, res) => {
        const { tx, publicKey, signature } = parseTransfer(await readJsonBody(req));
        if (!verifyEd25519(transferSigningBytes(tx), signature, publicKey)) {
          throw new HttpError(400, 'INTERNAL ERROR, invalid signature');
        }
        if (addressFromPublicKeyHex(publicKey) !== tx.from) {
          throw new HttpError(400, 'INTERNAL ERROR, the key does not belong to the sending address');
        }
        if (!isValidAddress(tx.to)) throw new HttpError(400, 'invalid address');
        const amount = parseTokenAmount(tx.amount);
        if (amount === null || amount <= 0n) throw new HttpError(400, 'amount must be a positive number');
        const fee = parseTokenAmount(tx.fee);
        if (fee === null) throw new HttpError(400, 'fee must be a non-negative number');
        const hash = transferHash(tx);
        if (state.data.txs[hash]) throw new HttpError(400, 'INTERNAL ERROR, duplicate transaction');
        const from = balanceOf(tx.from);
        if (from < amount + fee) throw new HttpError(400, NOT_SUFFICIENT_FUNDS);
        // The fee leaves circulation; debit first so a self-transfer nets out right.
        setBalance(tx.from, from - amount - fee);
        setBalance(tx.to, balanceOf(tx.to) + amount);
        state.data.txs[hash] = { ...tx, hash, height: ctx.blockHeight() };
        state.save();
        sendJson(res, 200, { hash });
      });

      ctx.route('GET', '/ledger/tx', (_req, res, url) => {
        const hash = url.searchParams.get('hash') ?? '';
        // Only a stored hash names a transaction, not a member every object has ("constructor").
        const tx = Object.hasOwn(state.data.txs, hash) ? state.data.txs[hash] : undefined;
        if (!tx) throw new HttpError(404, 'no such transaction');
        sendJson(res, 200, tx);
      });

      // Development faucet: tops an address up so a drained account can keep testing.
      ctx.route('POST', '/ledger/faucet', async (req, res) => {
        const body = await readJsonBody(req);
        if (!isRecord(body) || !isValidAddress(body.address)) throw new HttpError(400, 'invalid address');
        const amount = parseTokenAmount(body.amount);
        if (amount === null || amount <= 0n) throw new HttpError(400, 'amount must be a positive number');
        const address = body.address as string;
        faucet.take(address, amount);
        const units = balanceOf(address) + amount;
        setBalance(address, units);
        state.save();
        sendJson(res, 200, { address, balance: unitsToTokens(units), amount: unitsToTokenText(units) });
      });
    },
  };
}

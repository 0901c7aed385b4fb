// The rules of the ETH and token send screen: the fee and how gas price and max gas follow
// it, the amounts its links write, and the transfer that runs on after the screen has
// closed (its balance checks, its toasts, its receipt).
import { Global } from '../../helpers/global';
import { LOG, stringTag } from '../../helpers/log';
import { parseAmount } from '../../helpers/validator';
import { DoubleEtherAmount, EthErc20Client, EtherAmountInt, Ethereum } from '../../model/eth_erc20_client';
import type { WalletSchema } from '../../schemas/wallet';

const log = new LOG(stringTag('SendErc20'));

export const GAS_PRICE_START = 72;
export const GAS_PRICE_MIN = 10;
export const GAS_PRICE_MAX = 1000;
export const MAX_GAS_START = 60_000;
export const MAX_GAS_MIN_ETH = 21_000;
export const MAX_GAS_MIN_TOKEN = 30_000;
export const MAX_GAS_MAX = 300_000;

/** How long a sent transfer's receipt is waited for before the balances are refreshed anyway. */
export const RECEIPT_WAIT_MS = 120_000;

/** A number as the screen writes it: at most 8 decimals, no trailing zeros, no grouping. */
export function amountText(value: number): string {
  // Whole numbers keep every digit (a double's own text turns to an exponent at 1e21).
  if (Number.isInteger(value)) return BigInt(value).toString();
  const rounded = Math.round(value * 1e8) / 1e8;
  const text = rounded.toFixed(8).replace(/\.?0+$/, '');
  return text === '-0' ? '0' : text;
}

/** The fee in ether of a gas price (gwei) and a max gas, computed in wei so it is exact. */
export function feeOf(gasPriceGwei: number, maxGas: number): number {
  return DoubleEtherAmount.ether(EtherAmountInt.gwei(Math.trunc(gasPriceGwei)) * BigInt(Math.trunc(maxGas)));
}

/** The gas price the screen starts from: 0.8 of the network's, whole gwei, not clamped. */
export function gasPriceOfNetwork(wei: bigint): number {
  return Math.round(0.8 * DoubleEtherAmount.gwei(wei));
}

/**
 * The gas price a typed fee asks for at the current max gas, held in 10..1000 gwei; null
 * when the text is no amount (an empty or half-typed field changes nothing).
 */
export function gasPriceOfFee(feeText: string, maxGas: number): number | null {
  const fee = parseAmount(feeText.trim());
  if (fee === null || fee < 0) return null;
  const gwei = fee === 0 ? 0 : DoubleEtherAmount.gwei(Ethereum.etherToWei(fee));
  const n = Math.round(gwei / maxGas);
  return Math.min(GAS_PRICE_MAX, Math.max(GAS_PRICE_MIN, n));
}

export function maxGasMin(eth: boolean): number {
  return eth ? MAX_GAS_MIN_ETH : MAX_GAS_MIN_TOKEN;
}

/** The max gas held in the range of what is sent. */
export function clampMaxGas(maxGas: number, eth: boolean): number {
  return Math.min(MAX_GAS_MAX, Math.max(maxGasMin(eth), maxGas));
}

/** What "Max" writes: all the tokens, or all the ETH less the fee. */
export function maxAmountText(account: WalletSchema | null, eth: boolean, fee: number): string {
  if (!account) return '';
  return amountText(eth ? account.balanceEth - fee : account.balance);
}

/** An amount the screen wrote below zero (a balance under the fee); the field says so. */
export function isNegativeAmount(text: string): boolean {
  const n = parseAmount(text.trim());
  return n !== null && n < 0;
}

/** Continue sends only an amount above zero; the field's own check lets 0 through. */
export function amountAboveZero(text: string): boolean {
  const n = parseAmount(text.trim());
  return n !== null && n > 0;
}

export interface EthTransferRequest {
  readonly wallet: WalletSchema;
  readonly password: string;
  readonly recipient: string;
  readonly amount: number;
  /** true: ETH is sent; false: the token. */
  readonly eth: boolean;
  readonly gasLimit: number;
  readonly gasPriceInGwei: number;
  /** One balance refresh once the transfer has been mined (or the wait has ended). */
  readonly refresh: () => void;
  /** The client for this transfer; the configured provider's unless given. */
  readonly client?: () => EthErc20Client;
  readonly receiptWaitMs?: number;
}

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function toast(text: string): void {
  Global.appContext?.ui.toast(text);
}

function toastKey(key: string): void {
  const context = Global.appContext;
  context?.ui.toast(context.text(key));
}

/** Why the account cannot pay for this transfer, as a text key; null when it can. */
async function shortfall(client: EthErc20Client, req: EthTransferRequest): Promise<string | null> {
  const sender = req.wallet.address ?? '';
  const value = Ethereum.etherToWei(req.amount);
  const gas = EtherAmountInt.gwei(req.gasPriceInGwei) * BigInt(req.gasLimit);
  const ethBalance = await client.getBalance(sender);
  if (req.eth) return ethBalance < value + gas ? 'eth_not_enough_eth' : null;
  // An unreadable token balance is no proof of a shortfall; the send then speaks for itself.
  const tokens = await client.getQelBalance(sender);
  if (tokens !== null && tokens < value) return 'eth_not_enough_token';
  return ethBalance < gas ? 'eth_not_enough_gas' : null;
}

/**
 * Opens the account with the password, checks it can pay, and sends. Resolves once the
 * provider has answered: true for a transaction hash (more than 10 characters), false on
 * any failure, which has shown one toast (through the app context: the screen is gone by
 * then). After a hash the receipt is awaited: a reverted transfer shows `failure`; then
 * the balances are refreshed once.
 */
export async function ethTransferAction(req: EthTransferRequest): Promise<boolean> {
  const client = req.client?.() ?? new EthErc20Client();
  let hash: string;
  try {
    const opened = await Ethereum.restoreWalletSaved(req.password, req.wallet);
    const missing = await shortfall(client, req);
    if (missing !== null) {
      client.close();
      toastKey(missing);
      return false;
    }
    const key = `0x${opened.privateKeyHex}`;
    const send = { address: req.recipient, gasLimit: req.gasLimit, gasPriceInGwei: req.gasPriceInGwei };
    hash = req.eth
      ? await client.sendEthereum(key, { ...send, amountEth: req.amount })
      : await client.sendQelToken(key, { ...send, amountQel: req.amount });
  } catch (e) {
    client.close();
    const text = messageOf(e);
    log.w(`transfer failed: ${text}`);
    toast(text);
    return false;
  }
  if (hash.length <= 10) {
    client.close();
    return false;
  }
  void settle(client, hash, req);
  return true;
}

async function settle(client: EthErc20Client, hash: string, req: EthTransferRequest): Promise<void> {
  try {
    const receipt = await client.waitForReceipt(hash, req.receiptWaitMs ?? RECEIPT_WAIT_MS);
    if (receipt?.status === 0) {
      log.w('transfer reverted on the chain');
      toastKey('failure');
    }
  } catch (e) {
    log.w(`no receipt: ${messageOf(e)}`);
  } finally {
    client.close();
  }
  req.refresh();
}

// The rules of the mainnet send screen: what its fields accept, how the fee and its slider
// follow each other, what a scanned text fills in, and the transfer that runs on after the
// screen has closed (its outcome and its toasts).
import { Global } from '../../helpers/global';
import { ConstUtils } from '../../helpers/const_utils';
import { LOG, stringTag } from '../../helpers/log';
import { verifyAddress } from '../../helpers/utils';
import { parseAmount } from '../../helpers/validator';
import { QelWalletPlugin } from '../../plugins/qel_wallet';
import type { WalletSchema } from '../../schemas/wallet';

const log = new LOG(stringTag('SendQel'));

/** The ledger's own text for a transfer above the balance; shown to the user as it stands. */
export const NOT_SUFFICIENT_FUNDS = 'INTERNAL ERROR, can not append tx to txpool: not sufficient funds';

export const FEE_START = 0.1;
export const SLIDER_MIN = 0.0;
export const SLIDER_MAX = 10.0;

const AMOUNT_PREFIX = /^[0-9]+\.?[0-9]{0,8}/;

/** The amount and fee fields keep only their leading digits, one point and 8 decimals. */
export function amountInput(_old: string, next: string): string {
  return AMOUNT_PREFIX.exec(next)?.[0] ?? '';
}

/** A fee as the native wallet takes it: the shortest decimal, a whole number with ".0". */
export function feeText(fee: number): string {
  const text = String(fee);
  return Number.isInteger(fee) && !/[.e]/.test(text) ? `${text}.0` : text;
}

/** The slider position for a typed fee: the number, 0 when there is none, held in 0..10. */
export function sliderOfTyped(typed: string): number {
  const n = parseAmount(typed.trim());
  if (n === null) return SLIDER_MIN;
  return Math.min(SLIDER_MAX, Math.max(SLIDER_MIN, n));
}

/** What the fee field shows for a slider position. */
export function feeFieldOfSlider(value: number): string {
  return value.toFixed(2);
}

/** The fee field has to hold a number for Continue to send one. */
export function feeError(text: string): string | null {
  const n = parseAmount(text.trim());
  return n === null || n < 0 ? 'fee' : null;
}

export type ScanOutcome =
  | { kind: 'none' }
  | { kind: 'payment'; address: string; amount: string }
  | { kind: 'address'; address: string }
  | { kind: 'unknown' };

/**
 * What a scanned text fills in. A payment request is a JSON object with a text "address"
 * and a number-or-text "amount"; else a bare mainnet address fills only the address;
 * anything else is unknown. No text (the scanner was left) changes nothing.
 */
export function readScan(text: string | null | undefined): ScanOutcome {
  if (text === null || text === undefined) return { kind: 'none' };
  let json: unknown;
  let isJson = true;
  try {
    json = JSON.parse(text);
  } catch {
    isJson = false;
  }
  if (isJson && typeof json === 'object' && json !== null && !Array.isArray(json)) {
    const { address, amount } = json as Record<string, unknown>;
    const amountOk = (typeof amount === 'number' && Number.isFinite(amount)) || typeof amount === 'string';
    if (typeof address === 'string' && amountOk) return { kind: 'payment', address, amount: String(amount) };
    return { kind: 'unknown' };
  }
  let isAddress = false;
  try {
    isAddress = verifyAddress(text);
  } catch {
    isAddress = false;
  }
  return isAddress ? { kind: 'address', address: text } : { kind: 'unknown' };
}

export interface TransferRequest {
  readonly wallet: WalletSchema;
  readonly password: string;
  readonly recipient: string;
  readonly amount: string;
  readonly fee: number;
  /** One balance refresh once a hash came back. */
  readonly refresh: () => void;
  /** The native transfer; the wallet channel's unless given. */
  readonly transfer?: typeof QelWalletPlugin.transferAsync;
}

function failureText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** The toast key (or the ledger's own text) a failed transfer shows. */
export function transferFailureToast(e: unknown): { key: string } | { text: string } {
  const text = failureText(e);
  if (text === ConstUtils.WALLET_PASSWORD_ERROR) return { key: 'password_wrong' };
  if (text === NOT_SUFFICIENT_FUNDS) return { text: NOT_SUFFICIENT_FUNDS };
  return { key: 'failure' };
}

/**
 * Opens the account's keystore with the password and sends. True when the ledger took the
 * transfer (a hash of more than 10 characters); every failure gives false and one toast,
 * shown through the app context because the screen is gone by then.
 */
export async function transferAction(req: TransferRequest): Promise<boolean> {
  let hash: string;
  try {
    const opened = await req.wallet.exportWallet(req.password);
    const transfer = req.transfer ?? ((...a) => QelWalletPlugin.transferAsync(...a));
    hash = await transfer(opened.keystore, req.password, req.recipient, req.amount, feeText(req.fee));
  } catch (e) {
    const toast = transferFailureToast(e);
    log.w(`transfer failed: ${'key' in toast ? toast.key : 'funds'}`);
    const context = Global.appContext;
    context?.ui.toast('key' in toast ? context.text(toast.key) : toast.text);
    return false;
  }
  req.refresh();
  return hash.length > 10;
}

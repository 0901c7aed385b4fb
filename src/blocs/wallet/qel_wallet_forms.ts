// What the create, import, backup and export screens do with a mainnet account: make or
// open it through the native wallet, add it to the wallet list, and unlock it for export.
// The screens keep the layout; the outcomes and their toasts are decided here.
import { Global } from '../../helpers/global';
import { ConstUtils } from '../../helpers/const_utils';
import { LOG, stringTag } from '../../helpers/log';
import { Ethereum } from '../../model/eth_erc20_client';
import { QelWalletPlugin } from '../../plugins/qel_wallet';
import { WALLET_TYPE_ETH, WALLET_TYPE_QEL, WalletSchema } from '../../schemas/wallet';
import type { WalletsBloc } from './wallets_bloc';
import { AddWallet, UpdateWalletBackedUp } from './wallets_event';

const log = new LOG(stringTag('QelWalletForms'));

/** A keystore is a few hundred bytes; a larger file is not one, and is not read whole. */
export const MAX_KEYSTORE_FILE_BYTES = 64 * 1024;

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function toast(key: string): void {
  const context = Global.appContext;
  context?.ui.toast(context.text(key));
}

/** The mainnet address a keystore names ("Address"); fails when it names none. */
export function addressOfKeystore(keystore: string): string {
  const json: unknown = JSON.parse(keystore);
  const address = (json as { Address?: unknown } | null)?.Address;
  if (typeof address !== 'string' || address === '') throw new Error('the keystore names no address');
  return address;
}

/** Adds the account with its keystore; true once both are stored (else the list tells the user). */
async function addAccount(bloc: WalletsBloc, keystore: string, name: string): Promise<boolean> {
  const event = new AddWallet(new WalletSchema(addressOfKeystore(keystore), WALLET_TYPE_QEL, name), keystore);
  bloc.add(event);
  return event.done;
}

/** A new random account; a native failure is thrown, nothing is stored then. */
export async function createQelAccount(bloc: WalletsBloc, name: string, password: string): Promise<boolean> {
  return addAccount(bloc, await QelWalletPlugin.createWallet(null, password), name);
}

/**
 * An account from a keystore and its password. A wrong password (or a keystore the
 * wallet will not open) shows `password_wrong`; other failures show nothing. Nothing is
 * stored on any failure.
 */
export async function importKeystoreAccount(
  bloc: WalletsBloc,
  keystore: string,
  name: string,
  password: string,
): Promise<boolean> {
  try {
    return await addAccount(bloc, await QelWalletPlugin.restoreWallet(keystore, password), name);
  } catch (e) {
    if (messageOf(e) === ConstUtils.WALLET_PASSWORD_ERROR) toast('password_wrong');
    else log.w(`keystore import failed: ${messageOf(e)}`);
    return false;
  }
}

/** An account from its seed under a new password; a failure shows nothing. */
export async function importSeedAccount(
  bloc: WalletsBloc,
  seed: string,
  name: string,
  password: string,
): Promise<boolean> {
  try {
    return await addAccount(bloc, await QelWalletPlugin.createWallet(seed, password), name);
  } catch (e) {
    log.w(`seed import failed: ${messageOf(e)}`);
    return false;
  }
}

/** Too large to be a keystore: refused before it is read. */
export class KeystoreFileTooLarge extends Error {
  override readonly name = 'KeystoreFileTooLarge';
}

/**
 * A picked keystore file as text; null when it cannot be read as text (the field keeps
 * what it had). A file over 64 KiB is refused with `KeystoreFileTooLarge`.
 */
export async function readKeystoreFile(file: Blob): Promise<string | null> {
  if (file.size > MAX_KEYSTORE_FILE_BYTES) throw new KeystoreFileTooLarge(`${file.size} bytes`);
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(await file.arrayBuffer());
  } catch (e) {
    log.w(`keystore file unreadable: ${messageOf(e)}`);
    return null;
  }
}

/** The unlocked texts of one account, for the export screen; never logged nor stored. */
export interface WalletExportArgs {
  readonly keystore: string;
  readonly address: string;
  readonly publicKey?: string;
  readonly seed?: string;
  readonly name?: string;
}

/** The texts the export screen shows; its argument. */
export type ExportArgs = WalletExportArgs;

/**
 * Unlocks a mainnet account for the export screen. A wrong password, or an opened keystore
 * of another address, shows `password_wrong`; other failures end silently; null then.
 */
export async function openQelForExport(
  wallet: WalletSchema,
  password: string,
  name: string,
): Promise<ExportArgs | null> {
  try {
    const opened = await wallet.exportWallet(password);
    if (opened.address !== wallet.address) {
      toast('password_wrong');
      return null;
    }
    return {
      keystore: opened.keystore,
      address: opened.address,
      publicKey: opened.publicKey,
      seed: opened.seed,
      name,
    };
  } catch (e) {
    if (messageOf(e) === ConstUtils.WALLET_PASSWORD_ERROR) toast('password_wrong');
    else log.w(`export failed: ${messageOf(e)}`);
    return null;
  }
}

/**
 * Unlocks an Ethereum account for the export screen: its stored keystore opened with the
 * password, the address derived from the key, the private key as the seed. Any failure (a
 * wrong password included) shows `password_wrong`; null then. The opened account is not
 * kept beyond this call.
 */
export async function openEthForExport(wallet: WalletSchema, password: string): Promise<ExportArgs | null> {
  try {
    const opened = await Ethereum.restoreWalletSaved(password, wallet);
    return {
      keystore: opened.keystore,
      address: await Ethereum.deriveAddressByCredt(opened.privateKeyHex),
      publicKey: opened.pubkeyHex,
      seed: opened.privateKeyHex,
      name: opened.name,
    };
  } catch (e) {
    log.w(`export failed: ${messageOf(e)}`);
    toast('password_wrong');
    return null;
  }
}

/**
 * Asks for the account's password and unlocks it for the export screen; null when the
 * prompt was closed or the unlock failed (the user has been told where that applies). An
 * Ethereum account is exported under its own name; `name` is the mainnet one's.
 */
export async function unlockForExport(wallet: WalletSchema, name: string): Promise<ExportArgs | null> {
  const password = await wallet.getPassword();
  if (!password) return null;
  if (wallet.type === WALLET_TYPE_ETH) return openEthForExport(wallet, password);
  return openQelForExport(wallet, password, name);
}

/** The export screen's actions; those that hand out the secret mark the account backed up. */
export type ExportAction = 'address' | 'publicKey' | 'seed' | 'keystore' | 'qrcode';

export function marksBackedUp(action: ExportAction): boolean {
  return action === 'seed' || action === 'keystore' || action === 'qrcode';
}

/** Marks the account when the action hands out its secret. */
export function exportActionTaken(bloc: WalletsBloc, address: string, action: ExportAction): void {
  if (marksBackedUp(action)) bloc.add(new UpdateWalletBackedUp(address));
}

/** Ignores a second tap while the first one's work runs. */
export class BusyFlag {
  private _busy = false;

  get busy(): boolean {
    return this._busy;
  }

  async run<T>(work: () => Promise<T>): Promise<T | undefined> {
    if (this._busy) return undefined;
    this._busy = true;
    try {
      return await work();
    } finally {
      this._busy = false;
    }
  }
}

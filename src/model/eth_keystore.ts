// Ethereum accounts kept as version-3 keystores: made, opened, checked before any key
// derivation, and handed to the wallet list. The private key lives only in an opened
// `EthWallet`; no password is kept.
import { LOG, stringTag } from '../helpers/log';
import { ConstUtils } from '../helpers/const_utils';
import { WALLET_TYPE_ETH, WalletSchema } from '../schemas/wallet';
import { ethers, etherToWei, messageOf } from './eth_amounts';

/** What the keystore reader says for a wrong password or a damaged file. */
export const ETH_UNLOCK_ERROR = ConstUtils.ETH_WALLET_PASSWORD_ERROR;

export const KEYSTORE_SCRYPT = { n: 8192, r: 8, p: 1, dklen: 32 } as const;
// Beyond these a stored or pasted keystore would stall the app for seconds (scrypt at
// n 2^18 already takes about two) or exhaust its memory; no common wallet writes more.
const MAX_SCRYPT_COST = 262_144 * 8;
const MAX_PBKDF2_ROUNDS = 1_000_000;

type Json = Record<string, unknown>;
const isJson = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);
const HEX = /^(0x)?[0-9a-fA-F]*$/;

/** Checks a keystore's form before any key derivation; throws the reader's own message. */
function checkKeystore(text: string): void {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    throw new Error(ETH_UNLOCK_ERROR);
  }
  if (!isJson(data)) throw new Error(ETH_UNLOCK_ERROR);
  if (data.version !== 3)
    throw new Error(`Unsupported keystore version: ${JSON.stringify(data.version ?? null)}`);
  const crypto = data.crypto ?? data.Crypto;
  if (!isJson(crypto)) throw new Error(ETH_UNLOCK_ERROR);
  if (crypto.cipher !== 'aes-128-ctr')
    throw new Error(`Unsupported cipher: ${JSON.stringify(crypto.cipher ?? null)}`);
  const params = crypto.kdfparams;
  if (!isJson(params)) throw new Error(ETH_UNLOCK_ERROR);
  const int = (v: unknown) => (typeof v === 'number' && Number.isSafeInteger(v) && v > 0 ? v : null);
  if (params.dklen !== 32) throw new Error('Unsupported key derivation length');
  if (crypto.kdf === 'scrypt') {
    const [n, r, p] = [int(params.n), int(params.r), int(params.p)];
    if (n === null || r === null || p === null) throw new Error('Invalid scrypt parameters');
    if (n * r * p > MAX_SCRYPT_COST) throw new Error('Key derivation parameters above the supported limit');
  } else if (crypto.kdf === 'pbkdf2') {
    const c = int(params.c);
    if (params.prf !== 'hmac-sha256')
      throw new Error(`Unsupported pseudo-random function: ${JSON.stringify(params.prf ?? null)}`);
    if (c === null) throw new Error('Invalid pbkdf2 parameters');
    if (c > MAX_PBKDF2_ROUNDS) throw new Error('Key derivation parameters above the supported limit');
  } else {
    throw new Error(`Unsupported key derivation: ${JSON.stringify(crypto.kdf ?? null)}`);
  }
  for (const v of [
    crypto.ciphertext,
    crypto.mac,
    params.salt,
    isJson(crypto.cipherparams) ? crypto.cipherparams.iv : null,
  ]) {
    if (typeof v !== 'string' || !HEX.test(v)) throw new Error(ETH_UNLOCK_ERROR);
  }
}

/**
 * The keystore text this wallet stores: lower-case "crypto", the parameters in their
 * written order, and no "address" (the address is derived from the key, never trusted from
 * the file). The library writes "Crypto" and "address", so its text is reshaped.
 */
async function writeKeystore(privateKey: string, password: string): Promise<string> {
  const { computeAddress, encryptKeystoreJson } = await ethers();
  const written = JSON.parse(
    await encryptKeystoreJson({ address: computeAddress(privateKey), privateKey }, password, {
      scrypt: { N: KEYSTORE_SCRYPT.n, r: KEYSTORE_SCRYPT.r, p: KEYSTORE_SCRYPT.p },
    }),
  ) as { id: string; Crypto: Json & { kdfparams: Json } };
  const c = written.Crypto;
  return JSON.stringify({
    crypto: {
      cipher: c.cipher,
      cipherparams: c.cipherparams,
      ciphertext: c.ciphertext,
      kdf: c.kdf,
      kdfparams: {
        dklen: c.kdfparams.dklen,
        n: c.kdfparams.n,
        r: c.kdfparams.r,
        p: c.kdfparams.p,
        salt: c.kdfparams.salt,
      },
      mac: c.mac,
    },
    id: written.id,
    version: 3,
  });
}

/** What an account is saved into: the app's wallet list (`WalletsBloc`). */
export interface WalletList {
  /** Stores the account and its keystore; false when nothing was stored. */
  addWallet(wallet: WalletSchema, keystore: string | null): Promise<boolean>;
}

/** An opened keystore: the private key and the keystore text it was read from or written as. */
export interface OpenedKeystore {
  privateKey: string;
  keystore: string;
}

/**
 * One Ethereum account, opened. It holds the private key in memory, so callers make one
 * per operation and drop it after; it keeps no password, only the encrypted keystore.
 */
export class EthWallet {
  constructor(
    readonly name: string,
    private readonly _opened: OpenedKeystore,
    private readonly _publicKey: string,
  ) {}

  /** The account's address, "0x" and 40 lower-case hex digits. */
  get address(): Promise<string> {
    return Ethereum.deriveAddressByCredt(this._opened.privateKey);
  }

  /** The version-3 keystore text, encrypted under the account's password. */
  get keystore(): string {
    return this._opened.keystore;
  }

  /** The 64-byte uncompressed public key (X then Y, no prefix byte). */
  get pubkeyBytes(): Uint8Array {
    const hex = this.pubkeyHex;
    return Uint8Array.from(hex.match(/../g)!.map((b) => parseInt(b, 16)));
  }

  get pubkeyHex(): string {
    return this._publicKey;
  }

  get privateKeyHex(): string {
    return this._opened.privateKey.replace(/^0x/, '').toLowerCase();
  }

  toString(): string {
    return `EthWallet { name: ${this.name} }`;
  }
}

async function makeEthWallet(name: string, opened: OpenedKeystore): Promise<EthWallet> {
  const { SigningKey } = await ethers();
  const uncompressed = new SigningKey(opened.privateKey).publicKey;
  return new EthWallet(name, opened, uncompressed.slice(4).toLowerCase());
}

export class Ethereum {
  private static readonly _log = new LOG(stringTag('Ethereum'));

  /** A new account under the password; nothing is stored. */
  static async createWallet(name: string, password: string): Promise<EthWallet> {
    const { Wallet } = await ethers();
    const privateKey = Wallet.createRandom().privateKey;
    return makeEthWallet(name, { privateKey, keystore: await writeKeystore(privateKey, password) });
  }

  /** Opens a keystore text; a wrong password or a damaged file fails with `ETH_UNLOCK_ERROR`. */
  static async verifyPassword(keystore: string, password: string): Promise<OpenedKeystore> {
    try {
      checkKeystore(keystore);
      const { decryptKeystoreJson } = await ethers();
      let account;
      try {
        account = await decryptKeystoreJson(keystore, password);
      } catch (e) {
        // The library says "incorrect password", or names the value it could not read.
        throw new Error(ETH_UNLOCK_ERROR, { cause: (e as { shortMessage?: string }).shortMessage });
      }
      return { privateKey: account.privateKey, keystore };
    } catch (e) {
      Ethereum._log.e('verifyPassword', messageOf(e));
      throw e;
    }
  }

  static async restoreWallet(keystore: string, name: string, password: string): Promise<EthWallet> {
    return makeEthWallet(name, await Ethereum.verifyPassword(keystore, password));
  }

  /** Opens a stored account with its password. */
  static async restoreWalletSaved(password: string, wallet: WalletSchema): Promise<EthWallet> {
    const keystore = await wallet.getKeystore();
    if (keystore === null) throw new Error(ETH_UNLOCK_ERROR);
    return Ethereum.restoreWallet(keystore, wallet.name ?? '', password);
  }

  /**
   * Hands the account to the wallet list, which stores it with its keystore (never the
   * password). Resolves true once both are stored, false when nothing was (the list has
   * told the user).
   */
  static async saveWallet(ethWallet: EthWallet, walletsBloc: WalletList): Promise<boolean> {
    const address = await ethWallet.address;
    const wallet = new WalletSchema(address, WALLET_TYPE_ETH, ethWallet.name);
    return walletsBloc.addWallet(wallet, ethWallet.keystore);
  }

  /** The address of a private key: "0x" and 40 lower-case hex digits. */
  static async deriveAddressByCredt(privateKey: string): Promise<string> {
    const { computeAddress } = await ethers();
    return computeAddress(privateKey.startsWith('0x') ? privateKey : `0x${privateKey}`).toLowerCase();
  }

  /**
   * A decimal amount in wei (18 places; further digits are cut). Refuses what no transfer
   * may carry: no number, infinity, and amounts that are not above zero.
   */
  static etherToWei(value: number): bigint {
    return etherToWei(value);
  }
}

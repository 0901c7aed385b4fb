// The Ethereum side of the wallet: a JSON-RPC client for ETH and the Qel ERC-20 token,
// Ethereum accounts kept as version-3 keystores, and the conversions between decimal
// amounts and wei. Amounts are whole numbers of wei (bigint); doubles appear only where an
// amount goes into a `WalletSchema`. The Ethereum library is loaded on first use, not at
// start-up: most sessions never touch an Ethereum account.
import type { Contract, FunctionFragment, JsonRpcProvider } from 'ethers';
import { BuildSettings } from '../consts/build_settings';
import { LOG, stringTag, tagOf } from '../helpers/log';
import { ConstUtils } from '../helpers/const_utils';
import { WALLET_TYPE_ETH, WalletSchema } from '../schemas/wallet';

type Ethers = typeof import('ethers');
let ethersLib: Promise<Ethers> | null = null;
function ethers(): Promise<Ethers> {
  ethersLib ??= import('ethers');
  return ethersLib;
}

const REQUEST_TIMEOUT_MS = 10_000;
const WEI_PER_ETHER = 10n ** 18n;
const WEI_PER_GWEI = 10n ** 9n;

// ---- amounts ---------------------------------------------------------------------------

/** A number's shortest decimal text without an exponent ("1e-8" gives "0.00000001"). */
function plainDecimal(value: number): string {
  const text = String(value);
  const m = /^(-?)(\d+)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (!m) return text;
  const [, sign, int, frac = '', exp] = m;
  const digits = int + frac;
  const point = int.length + Number(exp);
  if (point <= 0) return `${sign}0.${'0'.repeat(-point)}${digits}`;
  if (point >= digits.length) return sign + digits + '0'.repeat(point - digits.length);
  return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
}

function quotient(amount: bigint, unit: bigint): number {
  const negative = amount < 0n;
  const abs = negative ? -amount : amount;
  const places = unit.toString().length - 1;
  const n = Number(`${abs / unit}.${(abs % unit).toString().padStart(places, '0')}`);
  return negative ? -n : n;
}

/** An amount of wei (or token base units) as a number of ether (tokens). */
export function ether(amount: bigint): number {
  return quotient(amount, WEI_PER_ETHER);
}

export const DoubleEtherAmount = {
  ether,
  gwei: (amount: bigint): number => quotient(amount, WEI_PER_GWEI),
};

export const EtherAmountNum = {
  QEL: (value: number): bigint => Ethereum.etherToWei(value),
};

export const EtherAmountInt = {
  gwei: (value: number | bigint): bigint => BigInt(value) * WEI_PER_GWEI,
};

// ---- the token contract ----------------------------------------------------------------

const fn = (
  name: string,
  inputs: [string, string][],
  outputs: [string, string][],
  view: boolean,
): Record<string, unknown> => ({
  constant: view,
  inputs: inputs.map(([n, type]) => ({ name: n, type })),
  name,
  outputs: outputs.map(([n, type]) => ({ name: n, type })),
  payable: false,
  stateMutability: view ? 'view' : 'nonpayable',
  type: 'function',
});
const event = (name: string, inputs: [string, string, boolean][]): Record<string, unknown> => ({
  anonymous: false,
  inputs: inputs.map(([n, type, indexed]) => ({ indexed, name: n, type })),
  name,
  type: 'event',
});

/** The token's ABI as the contract "QELToken" publishes it. */
export const QEL_TOKEN_ABI: readonly Record<string, unknown>[] = [
  fn('name', [], [['', 'string']], true),
  fn(
    'approve',
    [
      ['_spender', 'address'],
      ['_value', 'uint256'],
    ],
    [['success', 'bool']],
    false,
  ),
  fn('totalSupply', [], [['', 'uint256']], true),
  fn(
    'transferFrom',
    [
      ['_from', 'address'],
      ['_to', 'address'],
      ['_value', 'uint256'],
    ],
    [['', 'bool']],
    false,
  ),
  fn('decimals', [], [['', 'uint8']], true),
  fn('balanceOf', [['_owner', 'address']], [['balance', 'uint256']], true),
  fn('owner', [], [['', 'address']], true),
  fn('transferable', [], [['', 'bool']], true),
  fn('symbol', [], [['', 'string']], true),
  fn('setTransferable', [['_transferable', 'bool']], [], false),
  fn(
    'transfer',
    [
      ['_to', 'address'],
      ['_value', 'uint256'],
    ],
    [['', 'bool']],
    false,
  ),
  fn('totalSupplyCap', [], [['', 'uint256']], true),
  fn(
    'allowance',
    [
      ['_owner', 'address'],
      ['_spender', 'address'],
    ],
    [['', 'uint256']],
    true,
  ),
  fn('transferOwnership', [['_owner', 'address']], [], false),
  {
    inputs: [{ name: '_issuer', type: 'address' }],
    payable: false,
    stateMutability: 'nonpayable',
    type: 'constructor',
  },
  { payable: true, stateMutability: 'payable', type: 'fallback' },
  event('OwnershipTransferred', [
    ['_from', 'address', true],
    ['_to', 'address', true],
  ]),
  event('Transfer', [
    ['from', 'address', true],
    ['to', 'address', true],
    ['value', 'uint256', false],
  ]),
  event('Approval', [
    ['owner', 'address', true],
    ['spender', 'address', true],
    ['value', 'uint256', false],
  ]),
];
export const QEL_TOKEN_ABI_TEXT = JSON.stringify(QEL_TOKEN_ABI);

export class Erc20Qel {
  private static _transferFunc: FunctionFragment | null = null;
  private static _balanceOf: FunctionFragment | null = null;

  /** A new contract object at the configured token address, on no provider. */
  static get contract(): Promise<Contract> {
    return ethers().then(({ Contract }) => new Contract(BuildSettings.qelTokenContract, QEL_TOKEN_ABI_TEXT));
  }

  static get transferFunc(): Promise<FunctionFragment> {
    if (Erc20Qel._transferFunc) return Promise.resolve(Erc20Qel._transferFunc);
    return Erc20Qel.contract.then((c) => (Erc20Qel._transferFunc = c.interface.getFunction('transfer')!));
  }

  static get balanceOf(): Promise<FunctionFragment> {
    if (Erc20Qel._balanceOf) return Promise.resolve(Erc20Qel._balanceOf);
    return Erc20Qel.contract.then((c) => (Erc20Qel._balanceOf = c.interface.getFunction('balanceOf')!));
  }
}

// ---- errors ----------------------------------------------------------------------------

/**
 * A failure of a provider call with only the library's short message: the full error
 * carries the request, the signed transaction and the endpoint URL (with a real
 * provider's project token), none of which may reach a toast or a log.
 */
export class EthClientError extends Error {
  constructor(
    message: string,
    readonly code: string | number | null = null,
    readonly data: unknown = null,
  ) {
    super(message);
    this.name = 'EthClientError';
  }
}

function clientError(e: unknown): Error {
  if (e instanceof EthClientError) return e;
  if (typeof e === 'object' && e !== null && 'shortMessage' in e) {
    const err = e as {
      shortMessage: string;
      code?: string;
      error?: { code?: unknown; message?: unknown; data?: unknown };
    };
    // An answer the library could not map keeps the node's own words, which say more than
    // its generic "could not coalesce error".
    const inner = err.error;
    if (err.code === 'UNKNOWN_ERROR' && inner && typeof inner.message === 'string') {
      return new EthClientError(
        inner.message,
        typeof inner.code === 'number' ? inner.code : null,
        inner.data ?? null,
      );
    }
    return new EthClientError(err.shortMessage, err.code ?? null);
  }
  return e instanceof Error ? e : new Error(String(e));
}

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

// ---- the client ------------------------------------------------------------------------

export interface EthErc20ClientOptions {
  providerUrl?: string;
  chainId?: number;
  tokenContract?: string;
}

export interface EthSend {
  /** Recipient: optional "0x" and 40 hex digits, of one case or EIP-55 checksummed. */
  address: string;
  gasLimit: number;
  gasPriceInGwei: number;
}

export interface TransferReceipt {
  /** 1 when the transaction took effect, 0 when it was mined but reverted. */
  status: number;
  gasUsed: bigint;
  /** The wei the sender paid for gas. */
  fee: bigint;
}

function positiveInteger(value: number, what: string): bigint {
  if (!Number.isSafeInteger(value) || value <= 0)
    throw new Error(`${what} must be a whole number above zero`);
  return BigInt(value);
}

export class EthErc20Client {
  private readonly _log = new LOG(tagOf(this));
  private readonly _url: string;
  private readonly _chainId: number;
  private readonly _tokenContract: string;
  private _provider: Promise<JsonRpcProvider> | null = null;
  private _closed = false;

  constructor(opts: EthErc20ClientOptions = {}) {
    this._url = opts.providerUrl ?? BuildSettings.ethProviderUrl;
    this._chainId = opts.chainId ?? BuildSettings.ethChainId;
    this._tokenContract = opts.tokenContract ?? BuildSettings.qelTokenContract;
  }

  get tag(): string {
    return tagOf(this);
  }

  private provider(): Promise<JsonRpcProvider> {
    if (this._url === '') return Promise.reject(new EthClientError('no Ethereum provider configured'));
    if (this._closed) return Promise.reject(new EthClientError('Ethereum client closed'));
    this._provider ??= ethers().then(({ FetchRequest, JsonRpcProvider, Network }) => {
      const request = new FetchRequest(this._url);
      request.timeout = REQUEST_TIMEOUT_MS;
      // A fixed chain: no probe (and retry) of the chain id before requests. One call per
      // request, and no answer cache: a cached transaction count gave a second send the
      // first one's nonce.
      return new JsonRpcProvider(request, Network.from(this._chainId), {
        staticNetwork: true,
        batchMaxCount: 1,
        cacheTimeout: -1,
      });
    });
    return this._provider;
  }

  private async _call<T>(fn: (p: JsonRpcProvider) => Promise<T>): Promise<T> {
    const provider = await this.provider();
    try {
      return await fn(provider);
    } catch (e) {
      throw clientError(e);
    }
  }

  /** The ETH balance in wei; fails with the provider's error. */
  getBalance(address: string): Promise<bigint> {
    return this._call(async (p) =>
      p.getBalance((await ethers()).getAddress(address).toLowerCase(), 'latest'),
    );
  }

  /** The network's gas price in wei. */
  get getGasPrice(): Promise<bigint> {
    return this._call(async (p) => BigInt(await p.send('eth_gasPrice', [])));
  }

  /** The token balance in base units, or null (logged) on any failure. */
  async getQelBalance(address: string): Promise<bigint | null> {
    try {
      if (this._tokenContract === '') throw new Error('no token contract configured');
      const { getAddress, Interface } = await ethers();
      const owner = getAddress(address);
      const balanceOf = await Erc20Qel.balanceOf;
      const iface = new Interface([balanceOf]);
      const data = iface.encodeFunctionData(balanceOf, [owner]);
      const answer = await this._call((p) => p.call({ to: this._tokenContract, data, blockTag: 'latest' }));
      const [balance] = iface.decodeFunctionResult(balanceOf, answer);
      if (typeof balance !== 'bigint') throw new Error('balanceOf answered no amount');
      return balance;
    } catch (e) {
      this._log.e('getQelBalance', messageOf(clientError(e)));
      return null;
    }
  }

  /** Sends ETH as a legacy transaction; resolves with its hash once the provider took it. */
  async sendEthereum(privateKey: string, send: EthSend & { amountEth: number }): Promise<string> {
    let tx: Awaited<ReturnType<EthErc20Client['_legacy']>>;
    try {
      tx = await this._legacy(send);
      tx.value = Ethereum.etherToWei(send.amountEth);
    } catch (e) {
      this._log.e('sendEthereum:', messageOf(e));
      throw clientError(e);
    }
    return this._sign(privateKey, tx);
  }

  /** Sends tokens by the contract's `transfer`; resolves with the transaction hash. */
  async sendQelToken(privateKey: string, send: EthSend & { amountQel: number }): Promise<string> {
    let tx: Awaited<ReturnType<EthErc20Client['_legacy']>>;
    try {
      if (this._tokenContract === '') throw new Error('no token contract configured');
      tx = await this._legacy(send);
      const { Interface } = await ethers();
      const transfer = await Erc20Qel.transferFunc;
      tx.data = new Interface([transfer]).encodeFunctionData(transfer, [
        tx.to,
        Ethereum.etherToWei(send.amountQel),
      ]);
      tx.to = this._tokenContract;
    } catch (e) {
      this._log.e('sendQelToken:', messageOf(e));
      throw clientError(e);
    }
    return this._sign(privateKey, tx);
  }

  private async _legacy(send: EthSend) {
    const { getAddress } = await ethers();
    return {
      type: 0,
      chainId: this._chainId,
      to: getAddress(send.address),
      gasLimit: positiveInteger(send.gasLimit, 'the gas limit'),
      gasPrice: EtherAmountInt.gwei(positiveInteger(send.gasPriceInGwei, 'the gas price')),
      value: 0n,
      data: '0x',
    };
  }

  private _sign(privateKey: string, tx: Awaited<ReturnType<EthErc20Client['_legacy']>>): Promise<string> {
    return this._call(async (p) => {
      const { Wallet } = await ethers();
      const signer = new Wallet(privateKey);
      // The nonce is asked of the node each time (the answer cache is off), counting what
      // is still pending, so two sends in a row never share one.
      const nonce = await p.getTransactionCount(signer.address, 'pending');
      const raw = await signer.signTransaction({ ...tx, nonce });
      const hash: unknown = await p.send('eth_sendRawTransaction', [raw]);
      if (typeof hash !== 'string') throw new EthClientError('the provider answered no transaction hash');
      return hash;
    });
  }

  /**
   * The receipt of a sent transaction, or null when none arrived within the time; asked
   * at once (a development chain mines as it takes) and then every `pollMs`.
   */
  waitForReceipt(hash: string, timeoutMs = 60_000, pollMs = 1_000): Promise<TransferReceipt | null> {
    return this._call(async (p) => {
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        const r = await p.getTransactionReceipt(hash);
        if (r) return { status: r.status ?? 0, gasUsed: r.gasUsed, fee: r.gasUsed * r.gasPrice };
        const left = deadline - Date.now();
        if (left <= 0 || this._closed) return null;
        await new Promise((res) => setTimeout(res, Math.min(pollMs, left)));
      }
    });
  }

  /** Ends the client; later requests fail at once. */
  close(): void {
    this._closed = true;
    void this._provider?.then((p) => p.destroy()).catch(() => {});
  }
}

// ---- keystores -------------------------------------------------------------------------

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
    if (!Number.isFinite(value)) throw new Error('the amount is not a number');
    if (value <= 0) throw new Error('the amount must be above zero');
    const [int, frac = ''] = plainDecimal(value).split('.');
    const wei = BigInt(int) * WEI_PER_ETHER + BigInt(frac.slice(0, 18).padEnd(18, '0'));
    if (wei === 0n) throw new Error('the amount must be above zero');
    return wei;
  }
}

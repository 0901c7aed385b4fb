// The Ethereum side of the wallet: a JSON-RPC client for ETH and the Qel ERC-20 token. The
// amounts are in eth_amounts.ts and the accounts' keystores in eth_keystore.ts; this file
// offers all three to the app. Amounts are whole numbers of wei (bigint); doubles appear
// only where an amount goes into a `WalletSchema`.
import type { Contract, FunctionFragment, JsonRpcProvider } from 'ethers';
import { BuildSettings } from '../consts/build_settings';
import { LOG, tagOf } from '../helpers/log';
import { EtherAmountInt, etherToWei, ethers, messageOf } from './eth_amounts';

export { DoubleEtherAmount, EtherAmountInt, EtherAmountNum, ether } from './eth_amounts';
export {
  ETH_UNLOCK_ERROR,
  EthWallet,
  Ethereum,
  KEYSTORE_SCRYPT,
  type OpenedKeystore,
  type WalletList,
} from './eth_keystore';

const REQUEST_TIMEOUT_MS = 10_000;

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
      tx.value = etherToWei(send.amountEth);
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
      tx.data = new Interface([transfer]).encodeFunctionData(transfer, [tx.to, etherToWei(send.amountQel)]);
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

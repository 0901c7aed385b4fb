// Ethereum balances for the wallet: the ETH balance of an address and its balance of the
// Qel ERC-20 token, read from the provider configured for the build. Without a provider
// (or a token contract) every request fails at once, so the balance refresh never waits
// on a node that is not there. The Ethereum library is loaded on the first request, not at
// start-up: most sessions never ask for an Ethereum balance.
import type { JsonRpcProvider } from 'ethers';
import { BuildSettings } from '../consts/settings';
import { LOG, tagOf } from '../helpers/log';

const ERC20_ABI = ['function balanceOf(address owner) view returns (uint256)'];
const REQUEST_TIMEOUT_MS = 10_000;

export interface EthErc20ClientOptions {
  providerUrl?: string;
  chainId?: number;
  tokenContract?: string;
}

/** An amount of the smallest unit as a number of whole units (18 decimals). */
export function ether(amount: bigint): number {
  const negative = amount < 0n;
  const abs = negative ? -amount : amount;
  const text = `${abs / WEI_PER_ETHER}.${(abs % WEI_PER_ETHER).toString().padStart(18, '0')}`;
  return negative ? -Number(text) : Number(text);
}

const WEI_PER_ETHER = 10n ** 18n;

export class EthErc20Client {
  private readonly _log = new LOG(tagOf(this));
  private readonly _url: string;
  private readonly _chainId: number;
  private readonly _tokenContract: string;
  private _provider: Promise<JsonRpcProvider> | null = null;
  private _destroyed = false;

  constructor(opts: EthErc20ClientOptions = {}) {
    this._url = opts.providerUrl ?? BuildSettings.ethProviderUrl;
    this._chainId = opts.chainId ?? BuildSettings.ethChainId;
    this._tokenContract = opts.tokenContract ?? BuildSettings.qelTokenContract;
  }

  get tag(): string {
    return tagOf(this);
  }

  private provider(): Promise<JsonRpcProvider> {
    if (this._url === '') return Promise.reject(new Error('no Ethereum provider configured'));
    if (this._destroyed) return Promise.reject(new Error('Ethereum client destroyed'));
    this._provider ??= import('ethers').then(({ FetchRequest, JsonRpcProvider, Network }) => {
      const request = new FetchRequest(this._url);
      request.timeout = REQUEST_TIMEOUT_MS;
      // A fixed network: the provider does not probe (and retry) the chain id before each
      // request, so an unreachable node fails the request instead of retrying forever.
      return new JsonRpcProvider(request, Network.from(this._chainId), {
        staticNetwork: true,
        batchMaxCount: 1,
      });
    });
    return this._provider;
  }

  /** The ETH balance in wei; fails with the provider's error. */
  async getBalance(address: string): Promise<bigint> {
    return (await this.provider()).getBalance(address);
  }

  /** The token balance in its smallest unit, or null (logged) on any failure. */
  async getQelBalance(address: string): Promise<bigint | null> {
    try {
      if (this._tokenContract === '') throw new Error('no token contract configured');
      const provider = await this.provider();
      const { Contract } = await import('ethers');
      const token = new Contract(this._tokenContract, ERC20_ABI, provider);
      const balance: unknown = await token.balanceOf(address);
      if (typeof balance !== 'bigint') throw new Error('balanceOf answered no amount');
      return balance;
    } catch (e) {
      this._log.e('getQelBalance', e instanceof Error ? e.message : e);
      return null;
    }
  }

  /** Stops the provider's polling (a test or a screen that made its own client). */
  destroy(): void {
    this._destroyed = true;
    void this._provider?.then((p) => p.destroy()).catch(() => {});
  }
}

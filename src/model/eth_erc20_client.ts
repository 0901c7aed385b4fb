// Ethereum balances for the wallet: the ETH balance of an address and its balance of the
// Qel ERC-20 token, read from the provider configured for the build. Without a provider
// (or a token contract) every request fails at once, so the balance refresh never waits
// on a node that is not there.
import { Contract, FetchRequest, JsonRpcProvider, Network, formatUnits } from 'ethers';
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
  return Number(formatUnits(amount, 18));
}

export class EthErc20Client {
  private readonly _log = new LOG(tagOf(this));
  private readonly _provider: JsonRpcProvider | null;
  private readonly _tokenContract: string;

  constructor(opts: EthErc20ClientOptions = {}) {
    const url = opts.providerUrl ?? BuildSettings.ethProviderUrl;
    this._tokenContract = opts.tokenContract ?? BuildSettings.qelTokenContract;
    if (url === '') {
      this._provider = null;
      return;
    }
    const request = new FetchRequest(url);
    request.timeout = REQUEST_TIMEOUT_MS;
    // A fixed network: the provider does not probe (and retry) the chain id before each
    // request, so an unreachable node fails the request instead of retrying forever.
    this._provider = new JsonRpcProvider(request, Network.from(opts.chainId ?? BuildSettings.ethChainId), {
      staticNetwork: true,
      batchMaxCount: 1,
    });
  }

  get tag(): string {
    return tagOf(this);
  }

  private provider(): JsonRpcProvider {
    if (!this._provider) throw new Error('no Ethereum provider configured');
    return this._provider;
  }

  /** The ETH balance in wei; fails with the provider's error. */
  async getBalance(address: string): Promise<bigint> {
    return this.provider().getBalance(address);
  }

  /** The token balance in its smallest unit, or null (logged) on any failure. */
  async getQelBalance(address: string): Promise<bigint | null> {
    try {
      if (this._tokenContract === '') throw new Error('no token contract configured');
      const token = new Contract(this._tokenContract, ERC20_ABI, this.provider());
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
    this._provider?.destroy();
  }
}

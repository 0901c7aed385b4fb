// Refreshes one saved configuration: the tunnel address, price and tags its server
// announces, the balance of the wallet behind its admin address, and its stored entry.
import { AccountDependsBloc } from '../account_depends_bloc';
import { LocalStorage } from '../../helpers/local_storage';
import { LOG, stringTag } from '../../helpers/log';
import { getPublicKeyByClientAddr } from '../../helpers/utils';
import { QelWalletPlugin } from '../../plugins/qel_wallet';
import { updateVelaroCache, type VelaroCacheSchema } from '../../schemas/velaro_cache';
import { getInfo, tunnelAddrOf, tunnelPrice, type TunnelRequestClient } from './tunnel_requests';

const log = new LOG(stringTag('VelaroHelper'));

export class VelaroHelper {
  constructor(
    readonly localStorage: LocalStorage = new LocalStorage(),
    /** The network client requests go through; the current account's by default. */
    private readonly client: () => TunnelRequestClient = () => AccountDependsBloc.account.client,
  ) {}

  async getServerInfo(schema: VelaroCacheSchema): Promise<void> {
    if (schema.toAdminAddr === null) return;
    const result = await getInfo(this.client(), schema.toAdminAddr);
    if (result === null) return;
    // Field by field: a malformed field is logged and keeps what was set before it.
    try {
      const addr = tunnelAddrOf(result);
      if (addr !== null) schema.toAddr = addr;
      schema.price = tunnelPrice(result.inPrice, result.outPrice);
      const tags = result.tags;
      if (tags !== null && tags !== undefined) {
        if (!Array.isArray(tags)) throw new TypeError('tags is not a list');
        schema.tags = tags.map((t) => String(t));
      }
    } catch (e) {
      log.e('server info not taken', e);
    }
  }

  async getBalance(schema: VelaroCacheSchema): Promise<void> {
    if (schema.toAdminAddr === null) return;
    const wallet = await QelWalletPlugin.pubKeyToWalletAddr(getPublicKeyByClientAddr(schema.toAdminAddr));
    // Asking the balance of no address would only fail later, or answer for nobody.
    if (wallet === null) {
      log.w(`no wallet address for ${schema.toAdminAddr}; balance kept`);
      return;
    }
    schema.balance = await QelWalletPlugin.getBalanceAsync(wallet);
  }

  updateCache(schema: VelaroCacheSchema): Promise<void> {
    return updateVelaroCache(this.localStorage, schema);
  }
}

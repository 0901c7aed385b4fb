// The flows of the tunnel server list, with no view in it: the refresh pass once per opening,
// connect and disconnect of a row, the payment opening, deleting, and the "+" menu's scan,
// which adds a server from its code or hands a saved one to a desktop client.
import { AccountDependsBloc } from '../../blocs/account_depends_bloc';
import {
  Add,
  Load,
  Loaded,
  Remove,
  UpdateCache,
  type VelaroCacheBloc,
  type VelaroCacheState,
} from '../../blocs/velaro/velaro_cache_bloc';
import {
  addAddrs,
  getInfo,
  readTunnelQr,
  routesOf,
  tunnelAddrOf,
  tunnelPrice,
  type TunnelQr,
} from '../../blocs/velaro/tunnel_requests';
import { VelaroHelper } from '../../blocs/velaro/velaro_helper';
import { LocalStorage } from '../../helpers/local_storage';
import { LOG, stringTag } from '../../helpers/log';
import { Global } from '../../helpers/global';
import { SwitchBoard } from '../../components/switch_board';
import { VelaroCacheSchema } from '../../schemas/velaro_cache';
import {
  adminTokenOf,
  currentClient,
  handOver,
  VelaroActions,
  type VelaroDeps,
  type VelaroUi,
} from './velaro_actions';
import { ScreenModel } from '../../components/screen_model';

const log = new LOG(stringTag('VelaroListState'));

export interface VelaroListUi extends VelaroUi {
  /** The chooser of a saved configuration: its admin address, or null when closed. */
  chooseConfiguration(): Promise<string | null>;
}

export interface VelaroListDeps extends VelaroDeps {
  ui: VelaroListUi;
  cache: VelaroCacheBloc;
}

/** The values of one server being added; each scan has its own. */
export interface PendingServer {
  name: string | null;
  adminAddr: string | null;
  toAddr: string | null;
  price: number | null;
  routes: string | null;
  tags: string[] | null;
}

/** The name of a server from its address: up to six characters after its last ".". */
export function serverNameOf(addr: string): string {
  const dot = addr.lastIndexOf('.');
  return dot >= 0 ? addr.slice(0, dot + 7) : addr.slice(0, 6);
}

export class VelaroListModel extends ScreenModel {
  readonly actions: VelaroActions;
  /** The rows' switches, on one subscription to the tunnel rather than one per row. */
  readonly switches: SwitchBoard;
  private refreshOff: (() => void) | null = null;

  constructor(private readonly deps: VelaroListDeps) {
    super();
    this.actions = new VelaroActions(deps);
    this.switches = new SwitchBoard(deps.tunnel);
  }

  private get client() {
    return (this.deps.client ?? currentClient)();
  }

  /** The screen opened: load the list and refresh it once. */
  open(): void {
    this.listenForRefresh();
    this.deps.cache.add(new Load());
  }

  protected override onDispose(): void {
    this.switches.close();
    this.refreshOff?.();
    this.refreshOff = null;
  }

  /** At the next Loaded, one refresh pass over its configurations. */
  listenForRefresh(): void {
    this.refreshOff?.();
    if (this.isDisposed) return;
    const off = this.deps.cache.subscribe((s: VelaroCacheState) => {
      if (!(s instanceof Loaded)) return;
      off();
      if (this.refreshOff === off) this.refreshOff = null;
      void this.refresh([...s.list]);
    });
    this.refreshOff = off;
  }

  /**
   * Each configuration's server info and balance side by side, then its stored entry; when
   * every one is stored, one reload. A failure leaves its entry and sends no reload.
   */
  async refresh(list: readonly VelaroCacheSchema[]): Promise<void> {
    const helper = new VelaroHelper(new LocalStorage(), () => this.client);
    try {
      await Promise.all(
        list.map(async (schema) => {
          await Promise.all([helper.getServerInfo(schema), helper.getBalance(schema)]);
          await helper.updateCache(schema);
        }),
      );
    } catch (e) {
      log.e('refresh failed; the list keeps what it loaded', e);
      return;
    }
    this.deps.cache.add(new UpdateCache());
  }

  connect(schema: VelaroCacheSchema): Promise<void> {
    return this.actions.connect(schema, {
      to: schema.toAddr,
      identifier: schema.identifier,
      routes: schema.routes,
    });
  }

  disconnect(): void {
    this.actions.disconnect();
  }

  toPayment(schema: VelaroCacheSchema): Promise<void> {
    return this.actions.toPayment(schema);
  }

  /** A confirmed delete; a connected tunnel stays up. */
  remove(schema: VelaroCacheSchema): void {
    this.deps.cache.add(new Remove(schema));
  }

  /** The "+" menu's Scan: add the scanned server, or hand a saved one to the scanned desktop. */
  async addConfigure(): Promise<void> {
    const scanned = await this.deps.ui.scan();
    if (scanned === null) return;
    const qr = readTunnelQr(scanned);
    switch (qr.kind) {
      case 'unknown':
        await this.deps.ui.showError(Global.appContext?.text('error_unknown_qel_qrcode') ?? '');
        return;
      case 'none':
        return;
      case 'server': {
        const pending = await this.scanToAddConfigure(qr);
        if (pending !== null) this.store(pending);
        return;
      }
      case 'desktop': {
        const adminAddr = await this.deps.ui.chooseConfiguration();
        if (adminAddr !== null) void this.scanToSyncConfigure(qr, adminAddr);
        return;
      }
    }
  }

  /** Asks the server to accept this account, then reads its info; null when it refused or failed. */
  async scanToAddConfigure(qr: Extract<TunnelQr, { kind: 'server' }>): Promise<PendingServer | null> {
    const pending: PendingServer = {
      name: null,
      adminAddr: null,
      toAddr: null,
      price: null,
      routes: null,
      tags: null,
    };
    try {
      const ownKey = AccountDependsBloc.accountChatId;
      if (!(await addAddrs(this.client, qr.addr, qr.token, ownKey, (t) => this.deps.ui.showError(t)))) {
        return null;
      }
      pending.adminAddr = qr.addr;
      pending.name = serverNameOf(qr.addr);
      await this.getServerInfo(qr.addr, qr.token, pending);
      return pending;
    } catch (e) {
      log.e('adding the scanned server failed', e);
      return null;
    }
  }

  /** Fills `pending` from the server's info, in order, up to the first value it cannot read. */
  async getServerInfo(adminAddr: string, token: string | null, pending: PendingServer): Promise<void> {
    const result = await getInfo(this.client, adminAddr, token);
    if (result === null) return;
    try {
      const routes = routesOf(result);
      if (routes === null) return;
      pending.routes = routes;
      const toAddr = tunnelAddrOf(result);
      if (toAddr === null) return;
      pending.toAddr = toAddr;
      pending.price = tunnelPrice(result.inPrice, result.outPrice);
      const tags = result.tags;
      if (tags === undefined || tags === null) return;
      if (!Array.isArray(tags) || !tags.every((t) => typeof t === 'string')) {
        throw new TypeError('tags is not a list of texts');
      }
      pending.tags = [...tags];
    } catch (e) {
      log.e('server info read in part', e);
    }
  }

  private store(pending: PendingServer): void {
    const schema = new VelaroCacheSchema({
      name: pending.name,
      price: pending.price,
      toAddr: pending.toAddr,
      toAdminAddr: pending.adminAddr,
      clientWalletAddr: AccountDependsBloc.account.wallet.address,
      routes: pending.routes,
      tags: pending.tags,
    });
    // Listening first: the refresh pass runs over the list that holds the new server.
    this.listenForRefresh();
    this.deps.cache.add(new Add(schema));
    this.deps.cache.add(new Load());
  }

  getAdminToken(adminAddr: string): Promise<string | null> {
    return adminTokenOf(this.deps, adminAddr);
  }

  scanToSyncConfigure(qr: Extract<TunnelQr, { kind: 'desktop' }>, adminAddr: string): Promise<void> {
    return handOver(this.deps, qr, adminAddr);
  }
}

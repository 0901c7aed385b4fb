// What the tunnel list and the tunnel editor share, with no view in it: the connect decision
// with its busy flag, the payment opening, the hand-over of a configuration to a desktop
// client, the way a configuration's figures read, and the checks of the editor's fields.
// The screens give the models their dialogs through `VelaroUi`, so Node tests can answer them.
import { AccountDependsBloc } from '../../blocs/account_depends_bloc';
import { Start, Stop, type QelTunnelBloc } from '../../blocs/qel_tunnel/qel_tunnel_bloc';
import {
  addAddrs,
  addServer,
  getAdminToken,
  isCidr,
  isClientAddress,
  isServerAddr,
  type TunnelQr,
  type TunnelRequestClient,
} from '../../blocs/velaro/tunnel_requests';
import { VelaroHelper } from '../../blocs/velaro/velaro_helper';
import { Format } from '../../helpers/format';
import { LocalStorage } from '../../helpers/local_storage';
import { LOG, stringTag } from '../../helpers/log';
import { SecureStorage } from '../../helpers/secure_storage';
import { Global } from '../../helpers/global';
import { routeLines, type VelaroCacheSchema } from '../../schemas/velaro_cache';
import { WalletSchema } from '../../schemas/wallet';
import { PaymentApi } from '../../services/payment/payment_api';

const log = new LOG(stringTag('VelaroFlows'));

/** The least balance a configuration must hold to connect. */
export const MIN_CONNECT_BALANCE = 0.1;

const FLOW_UNITS = ['GB', 'TB'] as const;

/** The dialogs, toasts and pages the flows open; each screen gives its own. */
export interface VelaroUi {
  /** Opens the scanner; the scanned text, or null when it was left. */
  scan(): Promise<string | null>;
  /** The 240-high dialog with a text (a server's error, or one of ours); resolves when closed. */
  showError(text: string): Promise<void>;
  /** The low-balance dialog; its first button runs `purchase`. Resolves when it is closed. */
  lowBalance(purchase: () => Promise<void>): Promise<void>;
  /** Opens the payment page of the platform with the products and the configuration. */
  openPayment(args: { products: unknown; target: VelaroCacheSchema }): void;
  toast(text: string): void;
}

export interface VelaroDeps {
  ui: VelaroUi;
  tunnel: QelTunnelBloc;
  /** The network client the requests go through; the current account's by default. */
  client?: () => TunnelRequestClient;
  secureStorage?: SecureStorage;
  /** The plans offered; by default the tunnel service's "/products", asked anew each time. */
  products?: () => Promise<unknown>;
  /** Fills in the balance of the wallet behind a configuration's server. */
  askBalance?: (config: VelaroCacheSchema) => Promise<void>;
}

export const currentClient = (): TunnelRequestClient => AccountDependsBloc.account.client;

function text(key: string): string {
  return Global.appContext?.text(key) ?? key;
}

/** The values a connect starts the tunnel with. */
export interface TunnelTarget {
  to: string | null;
  identifier: string | null;
  routes: string | null;
}

/**
 * The connect, disconnect and payment actions of one screen. They share one busy flag: while
 * one runs, the others (and a second tap) do nothing.
 */
export class VelaroActions {
  busy = false;
  private readonly secure: SecureStorage;
  private readonly products: () => Promise<unknown>;
  private readonly askBalance: (config: VelaroCacheSchema) => Promise<void>;

  constructor(private readonly deps: VelaroDeps) {
    this.secure = deps.secureStorage ?? new SecureStorage();
    this.products = deps.products ?? (() => new PaymentApi().get('/products'));
    this.askBalance =
      deps.askBalance ??
      ((config) => new VelaroHelper(new LocalStorage(), deps.client ?? currentClient).getBalance(config));
  }

  /**
   * Connects `config`'s tunnel with `target`, once its balance allows it. A balance not known
   * yet (a configuration just saved, or one whose refresh failed) is asked first: judging it
   * too low would send a user who has paid to pay again.
   */
  async connect(config: VelaroCacheSchema, target: TunnelTarget): Promise<void> {
    if (config.balance === null && !(await this.balanceAsked(config))) return;
    if (!(config.balance !== null && config.balance >= MIN_CONNECT_BALANCE)) {
      await this.deps.ui.lowBalance(() => this.toPayment(config));
      return;
    }
    if (this.busy) return;
    this.busy = true;
    try {
      const routes = routeLines(target.routes);
      const bad = routes.filter((r) => !isCidr(r));
      if (routes.length === 0 || bad.length > 0 || !isClientAddress(target.to)) {
        if (bad.length > 0) log.w(`routes that are no IPv4 networks not started: ${JSON.stringify(bad)}`);
        this.deps.ui.toast(text('velaro_add_routes_first'));
        return;
      }
      const address = AccountDependsBloc.account.wallet.address;
      const password = await this.secure.get(SecureStorage.passwordKey(address));
      if (password === null) {
        log.w('no stored password for the chat account; not connected');
        return;
      }
      let seed: string;
      try {
        seed = (await new WalletSchema(address, 'qel', '').exportWallet(password)).seed;
      } catch (e) {
        log.e('wallet export for the tunnel failed', e);
        const wrong = e instanceof Error && e.message === 'wrong password';
        this.deps.ui.toast(text(wrong ? 'tip_password_error' : 'failure'));
        return;
      }
      this.deps.tunnel.add(new Start(seed, target.to, target.identifier, null, routes));
    } catch (e) {
      log.e('connect failed', e);
    } finally {
      this.busy = false;
    }
  }

  /**
   * Asks the balance of `config` into it, under the busy flag; false when the flow must end
   * (busy, or the balance could not be had, which the user is told).
   */
  private async balanceAsked(config: VelaroCacheSchema): Promise<boolean> {
    if (this.busy) return false;
    this.busy = true;
    try {
      await this.askBalance(config);
    } catch (e) {
      log.e('balance for the connect not had', e);
    } finally {
      this.busy = false;
    }
    if (config.balance !== null) return true;
    this.deps.ui.toast(text('failure'));
    return false;
  }

  disconnect(): void {
    if (this.busy) return;
    this.busy = true;
    try {
      this.deps.tunnel.add(new Stop());
    } finally {
      this.busy = false;
    }
  }

  /** Opens the payment page for `target` with the service's products. */
  async toPayment(target: VelaroCacheSchema): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    try {
      const products = await this.products();
      // A 2xx reply without a body comes as null; anything but a list or null is no answer.
      if (products !== null && !Array.isArray(products)) {
        log.w('the product list is no list; payment not opened');
        return;
      }
      this.deps.ui.openPayment({ products, target });
    } catch (e) {
      log.e('product list failed', e);
    } finally {
      this.busy = false;
    }
  }
}

/** The admin token of a server; null after an error reply (shown). */
export function adminTokenOf(deps: VelaroDeps, adminAddr: string): Promise<string | null> {
  return getAdminToken((deps.client ?? currentClient)(), adminAddr, (t) => deps.ui.showError(t));
}

/**
 * Hands the configuration of `adminAddr` to the desktop client of `qr`: the server accepts
 * the desktop's key, then the desktop is told of the server. Error replies are shown; a
 * failed send ends the hand-over silently. Nothing on the phone changes.
 */
export async function handOver(
  deps: VelaroDeps,
  qr: Extract<TunnelQr, { kind: 'desktop' }>,
  adminAddr: string,
): Promise<void> {
  const client = (deps.client ?? currentClient)();
  const showError = (t: string) => deps.ui.showError(t);
  try {
    const token = await adminTokenOf(deps, adminAddr);
    if (!(await addAddrs(client, adminAddr, token, qr.publicKey, showError))) return;
    await addServer(client, qr.addr, qr.token, adminAddr, showError);
  } catch (e) {
    log.e('hand-over failed', e);
  }
}

/** The routes as one line of addresses: "10.1.0.0, 192.168.1.7". */
export function routeText(routes: string | null): string {
  if (routes === null) return '';
  return routes.replace(/\/\d+/g, '').replaceAll('\n', ', ');
}

/** The routes' addresses, one a line. */
export function ipLines(routes: string | null): string {
  return (routes ?? '').replace(/\/\d+/g, '');
}

/** The data the balance still buys, in GB or TB; null when balance or price is unknown. */
export function remainingData(config: VelaroCacheSchema): string | null {
  if (config.balance === null || config.price === null || !(config.price > 0)) return null;
  return Format.formatFlowSize(config.balance / config.price / 1024, 1, FLOW_UNITS);
}

/** The editor's checks: the error text under a field, or null. */
export const fieldChecks = {
  name(value: string): string | null {
    return value.trim() === '' ? text('error_required') : null;
  },
  adminAddr(value: string): string | null {
    if (value.trim() === '') return text('error_required');
    // The same addresses a scanned server code may carry, so a scanned server can be edited.
    return isServerAddr(value.trim()) ? null : text('error_velaro_server_addr');
  },
  routes(value: string): string | null {
    const lines = routeLines(value);
    if (lines.length === 0) return text('error_required');
    return lines.every(isCidr) ? null : text('error_velaro_routes');
  },
};

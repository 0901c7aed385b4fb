// The app-wide tunnel connection. Screens send Start and Stop, the connect controls ask
// IsConnected once, and the native status events arrive as OnChangeStatus. Status events
// carry no address, so the address of the last started server is kept (across restarts)
// and every state but Stopping names it.
import { Bloc, unhandledEvent } from '../bloc';
import type { LocalStorage } from '../../helpers/local_storage';
import { LOG, stringTag } from '../../helpers/log';
import { QelTunnelPlugin, type TunnelEventSink } from '../../plugins/qel_tunnel';
import { IsConnected, OnChangeStatus, Start, Stop, type QelTunnelEvents } from './qel_tunnel_event';
import { Connected, Disconnected, Reconnecting, Stopping, type QelTunnelState } from './qel_tunnel_state';

export * from './qel_tunnel_event';
export * from './qel_tunnel_state';

export const VELARO_PREV_CONNECT_ADDR = 'VELARO_PREV_CONNECT_ADDR';

/** Native status values. */
export const TUNNEL_CONNECTED = 0;
export const TUNNEL_DISCONNECTED = 1;
export const TUNNEL_RECONNECTING = 2;

const log = new LOG(stringTag('QelTunnelBloc'));

export class QelTunnelBloc extends Bloc<QelTunnelEvents, QelTunnelState> implements TunnelEventSink {
  constructor(
    readonly localStorage: LocalStorage,
    initialState: QelTunnelState = new Disconnected(null),
  ) {
    super(initialState);
  }

  /** A status from the native tunnel's event stream. */
  onTunnelStatus(status: number): void {
    this.add(new OnChangeStatus(status));
  }

  /** An error on the native tunnel's event stream ends the connection. */
  onTunnelError(): void {
    this.add(new Stop());
  }

  protected override mapEventToState(event: QelTunnelEvents): AsyncIterable<QelTunnelState> | void {
    if (event instanceof Start) return this._mapStartToState(event);
    if (event instanceof Stop) return this._mapStopToState();
    if (event instanceof IsConnected) return this._mapIsConnectedToState();
    if (event instanceof OnChangeStatus) return this._mapOnChangeStatusToState(event);
    unhandledEvent(event);
  }

  async *_mapStartToState(event: Start): AsyncIterable<QelTunnelState> {
    yield new Reconnecting(event.to);
    // Not awaited: the outcome arrives as status events. A start the native side refuses
    // would otherwise leave Reconnecting for ever, with a switch that ignores every toggle.
    QelTunnelPlugin.start(event.seed, event.identifier, event.routes, event.to).catch((e: unknown) => {
      log.e('tunnel start failed', e);
      this.add(new OnChangeStatus(TUNNEL_DISCONNECTED));
    });
    await this._setPrevConnectAddr(event.to);
  }

  async *_mapStopToState(): AsyncIterable<QelTunnelState> {
    yield new Stopping();
    await QelTunnelPlugin.stop();
  }

  async *_mapIsConnectedToState(): AsyncIterable<QelTunnelState> {
    const connected = await QelTunnelPlugin.isConnected();
    if (connected === null) throw new Error('isConnected gave no answer');
    const prev = await this._getPrevConnectAddr();
    if (!connected) yield new Disconnected(prev);
    else yield this.state instanceof Reconnecting ? new Reconnecting(prev) : new Connected(prev);
  }

  async *_mapOnChangeStatusToState(event: OnChangeStatus): AsyncIterable<QelTunnelState> {
    const prev = await this._getPrevConnectAddr();
    switch (event.status) {
      case TUNNEL_CONNECTED:
        yield new Connected(prev);
        return;
      case TUNNEL_DISCONNECTED:
        yield new Disconnected(prev);
        return;
      case TUNNEL_RECONNECTING:
        yield new Reconnecting(prev);
        return;
      default:
        return;
    }
  }

  async _getPrevConnectAddr(): Promise<string | null> {
    const v = await this.localStorage.get(VELARO_PREV_CONNECT_ADDR);
    return typeof v === 'string' ? v : null;
  }

  _setPrevConnectAddr(addr: string | null): Promise<void> {
    return this.localStorage.set(VELARO_PREV_CONNECT_ADDR, addr);
  }
}

// The tunnel connection state. This build holds only its starting point; the tunnel service
// drives it once that service is part of the app.
import { Bloc, unhandledEvent } from '../bloc';
import type { LocalStorage } from '../../helpers/local_storage';

export abstract class QelTunnelEvent {
  /** Nominal: only this container's events pass for one (no other's, no plain object). */
  declare private readonly _qelTunnelEventBrand: never;
}

/** Every event the container handles (none yet); its dispatch covers each one. */
export type QelTunnelEvents = never;

export abstract class QelTunnelState {
  /** Nominal: only this container's states pass for one (no other's, no plain object). */
  declare private readonly _qelTunnelStateBrand: never;
}

export class Disconnected extends QelTunnelState {
  constructor(readonly remoteAddress: string | null = null) {
    super();
  }
}

export class QelTunnelBloc extends Bloc<QelTunnelEvents, QelTunnelState> {
  constructor(
    readonly localStorage: LocalStorage,
    initialState: QelTunnelState = new Disconnected(),
  ) {
    super(initialState);
  }

  protected override mapEventToState(event: QelTunnelEvents): void {
    unhandledEvent(event);
  }
}

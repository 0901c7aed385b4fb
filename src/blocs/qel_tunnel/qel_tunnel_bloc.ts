// The tunnel connection state. This build holds only its starting point; the tunnel service
// drives it once that service is part of the app.
import { Bloc } from '../bloc';
import type { LocalStorage } from '../../helpers/local_storage';

export abstract class QelTunnelEvent {}

export abstract class QelTunnelState {}

export class Disconnected extends QelTunnelState {
  constructor(readonly remoteAddress: string | null = null) {
    super();
  }
}

export class QelTunnelBloc extends Bloc<QelTunnelEvent, QelTunnelState> {
  constructor(
    readonly localStorage: LocalStorage,
    initialState: QelTunnelState = new Disconnected(),
  ) {
    super(initialState);
  }

  protected override mapEventToState(_event: QelTunnelEvent): void {}
}

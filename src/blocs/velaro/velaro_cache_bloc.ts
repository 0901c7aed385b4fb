// The saved tunnel configurations. This build holds only its starting point; the tunnel
// service loads and edits the configurations once it is part of the app.
import { Bloc, unhandledEvent } from '../bloc';
import { LocalStorage } from '../../helpers/local_storage';

export abstract class VelaroCacheEvent {
  /** Nominal: only this container's events pass for one (no other's, no plain object). */
  declare private readonly _velaroCacheEventBrand: never;
}

/** Every event the container handles (none yet); its dispatch covers each one. */
export type VelaroCacheEvents = never;

export abstract class VelaroCacheState {
  /** Nominal: only this container's states pass for one (no other's, no plain object). */
  declare private readonly _velaroCacheStateBrand: never;
}

export class Loading extends VelaroCacheState {}

export class VelaroCacheBloc extends Bloc<VelaroCacheEvents, VelaroCacheState> {
  readonly localStorage = new LocalStorage();

  constructor() {
    super(new Loading());
  }

  protected override mapEventToState(event: VelaroCacheEvents): void {
    unhandledEvent(event);
  }
}

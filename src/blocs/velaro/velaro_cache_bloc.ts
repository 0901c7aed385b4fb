// The saved tunnel configurations. This build holds only its starting point; the tunnel
// service loads and edits the configurations once it is part of the app.
import { Bloc } from '../bloc';
import { LocalStorage } from '../../helpers/local_storage';

export abstract class VelaroCacheEvent {}

export abstract class VelaroCacheState {}

export class Loading extends VelaroCacheState {}

export class VelaroCacheBloc extends Bloc<VelaroCacheEvent, VelaroCacheState> {
  readonly localStorage = new LocalStorage();

  constructor() {
    super(new Loading());
  }

  protected override mapEventToState(_event: VelaroCacheEvent): void {}
}

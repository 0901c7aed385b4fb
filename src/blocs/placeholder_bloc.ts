// Stands in for an app-wide state container whose owner has not landed it yet: it holds its
// initial state and drops every event (with a warning, so a caller relying on it is seen).
import { Bloc } from './bloc';
import { LOG } from '../helpers/log';

export class PlaceholderState {
  constructor(readonly name: string) {}
}

export class PlaceholderBloc extends Bloc<unknown, PlaceholderState> {
  private readonly _log: LOG;

  constructor(readonly name: string) {
    super(new PlaceholderState(name));
    this._log = new LOG(this.tag);
  }

  protected override mapEventToState(event: unknown): void {
    this._log.w(`${this.name} is not built yet; dropped ${event?.constructor?.name ?? typeof event}`);
  }
}

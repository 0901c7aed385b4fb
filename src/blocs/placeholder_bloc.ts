// A container that does nothing: it holds its initial state and drops every event, with a
// warning, so a caller that relies on it is seen. The registry's tests put it where a real
// container would only add weight.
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
    this._log.w(`${this.name} takes no events; dropped ${event?.constructor?.name ?? typeof event}`);
  }
}

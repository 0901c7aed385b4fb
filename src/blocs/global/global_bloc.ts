// The language state: a change sets Global.locale, stores the setting and rebuilds the app
// (every state of this container rebuilds the root view).
import { Bloc, unhandledEvent } from '../bloc';
import { Global } from '../../helpers/global';
import { LocalStorage } from '../../helpers/local_storage';
import { GlobalUpdated, LocaleUpdated, type GlobalState } from './global_state';
import { UpdateLanguage, type GlobalEvents } from './global_event';

export const LOCALE_KEY = 'SETTINGS:locale';

export class GlobalBloc extends Bloc<GlobalEvents, GlobalState> {
  constructor() {
    super(new GlobalUpdated());
  }

  protected override async *mapEventToState(event: GlobalEvents): AsyncGenerator<GlobalState> {
    if (event instanceof UpdateLanguage) {
      Global.locale = event.value;
      await new LocalStorage().set(LOCALE_KEY, event.value);
      yield new LocaleUpdated(event.value);
    } else {
      unhandledEvent(event);
    }
  }
}

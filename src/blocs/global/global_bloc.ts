// The language state: a change sets Global.locale, starts storing the setting and rebuilds
// the app (every state of this container rebuilds the root view).
import { Bloc, unhandledEvent } from '../bloc';
import { Global } from '../../helpers/global';
import { LocalStorage } from '../../helpers/local_storage';
import { LOG, stringTag } from '../../helpers/log';
import { reportUncaught } from '../../helpers/crash_report';
import { errorText } from '../../helpers/errors';
import { GlobalUpdated, LocaleUpdated, type GlobalState } from './global_state';
import { UpdateLanguage, type GlobalEvents } from './global_event';

export const LOCALE_KEY = 'SETTINGS:locale';

const log = new LOG(stringTag('GlobalBloc'));

export class GlobalBloc extends Bloc<GlobalEvents, GlobalState> {
  private readonly _storage = new LocalStorage();

  constructor() {
    super(new GlobalUpdated());
  }

  protected override async *mapEventToState(event: GlobalEvents): AsyncGenerator<GlobalState> {
    if (event instanceof UpdateLanguage) {
      yield* this._mapUpdateGlobalState(event);
    } else {
      unhandledEvent(event);
    }
  }

  // The write is not awaited: a store that fails must not leave the language half changed
  // (Global.locale set, the app not rebuilt). The failure is logged and reported instead.
  private async *_mapUpdateGlobalState(event: UpdateLanguage): AsyncGenerator<GlobalState> {
    Global.locale = event.value;
    this._setLanguage(event.value).catch((e: unknown) => {
      log.w(`the language setting was not stored: ${errorText(e)}`);
      void reportUncaught(e);
    });
    yield new LocaleUpdated(event.value);
  }

  _setLanguage(code: string): Promise<void> {
    return this._storage.set(LOCALE_KEY, code);
  }
}

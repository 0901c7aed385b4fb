// The running app as non-view code sees it (`Global.appContext`): the app-wide containers,
// texts of the current locale and the overlay services.
import type { AppBlocName, AppContext } from './app_context';
import type { AppBlocMap, AppBlocs } from '../blocs/app_blocs';
import type { AppUi } from './app_ui';
import { lookupText } from '../l10n/quorvel_localizations';

export class AppContextImpl implements AppContext {
  constructor(
    readonly blocs: AppBlocs,
    readonly ui: AppUi,
  ) {}

  bloc<K extends AppBlocName>(name: K): AppBlocMap[K] {
    return this.blocs.get(name);
  }

  text(key: string, args?: Record<string, string | number>): string {
    return lookupText(key, args);
  }
}

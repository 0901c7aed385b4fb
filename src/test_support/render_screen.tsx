// One harness for every screen test: the screen drawn as the app draws it, on its own page
// route over a page below, inside the app-wide container registry (with the containers the
// test gives), the localisation scope, the navigator and the overlay host, with a recording
// app context published as `Global.appContext`. The vitest setup file undoes what this sets.
import { act, render, type RenderResult } from '@testing-library/react';
import type { CSSProperties, ReactElement, ReactNode } from 'react';
import { AppBlocs, type AppBlocMap } from '../blocs/app_blocs';
import { AppBlocsProvider, AppContextProvider } from '../components/bloc_provider';
import { OverlayHost } from '../components/overlay';
import { colorVariables } from '../components/style';
import { Global } from '../helpers/global';
import { LocalizationsScope } from '../l10n/localizations_scope';
import { QuorvelLocalizationsDelegate, lookupText, type AppLocale } from '../l10n/quorvel_localizations';
import { Navigator, NavigatorState } from '../router/navigator';
import { NavigatorView } from '../router/navigator_view';
import { PageRoute, type Route, type RouteSettings } from '../router/route';
import { RouteUtils } from '../router/route_utils';
import type { UntypedRoutes } from '../router/route_table';
import * as appRoutes from '../router/routes';
import { recordingContext, type RecordingContext } from './app_context';

export interface RenderScreenOptions {
  /** App-wide containers to use instead of those the app would make. */
  blocs?: Partial<AppBlocMap>;
  /** The locale of the texts; English when absent. */
  locale?: AppLocale;
  /**
   * Pages for route names the screen may push, in place of the app's own; a name not given
   * here opens what the app's table builds.
   */
  routes?: Readonly<Record<string, (arg: unknown) => ReactNode>>;
  /** Name of the screen's own route (what its route settings carry). */
  name?: string;
  /** Argument of the screen's own route. */
  args?: unknown;
}

export interface RenderedScreen extends RenderResult {
  /** The navigator: the page below, then the screen's route, then what the screen pushed. */
  navigator: NavigatorState<UntypedRoutes>;
  /** The screen's own page route. */
  route: PageRoute;
  /** The app context the screen and non-view code see: toasts, prompts, notifications. */
  context: RecordingContext;
  blocs: AppBlocs;
  /** Settings of every route pushed after the screen, in order (dialogs and sheets too). */
  pushed: RouteSettings[];
}

export const BELOW_SCREEN_TEST_ID = 'below-screen';

/** Draws `element` as a screen and resolves once its texts have loaded. */
export async function renderScreen(
  element: ReactElement,
  { blocs: given = {}, locale = { languageCode: 'en' }, routes = {}, name, args }: RenderScreenOptions = {},
): Promise<RenderedScreen> {
  const blocs = AppBlocs.withOverrides(given);
  const context = recordingContext({ bloc: (n) => blocs.get(n), text: (key, a) => lookupText(key, a) });
  Global.appContext = context;

  const pushed: RouteSettings[] = [];
  const onGenerateRoute = (settings: RouteSettings): Route | null => {
    const page =
      settings.name === null || !Object.hasOwn(routes, settings.name) ? null : routes[settings.name];
    if (page) return new PageRoute(() => page(settings.arguments), { settings, transition: 'none' });
    return appRoutes.onGenerateRoute(settings);
  };
  const navigator = new NavigatorState<UntypedRoutes>({
    onGenerateRoute,
    onUnknownRoute: appRoutes.onUnknownRoute,
    onRouteError: appRoutes.onRouteError,
    observers: [RouteUtils.routeObserver, { didPush: (route) => void pushed.push(route.settings) }],
  });
  void navigator.push(
    new PageRoute(() => <div data-testid={BELOW_SCREEN_TEST_ID} />, {
      settings: { name: '/' },
      transition: 'none',
    }),
  );
  const settings: RouteSettings =
    args === undefined ? { name: name ?? null } : { name: name ?? null, arguments: args };
  const route = new PageRoute(() => element, { settings, transition: 'none' });
  void navigator.push(route);
  pushed.length = 0;
  Navigator.setRoot(navigator as NavigatorState);

  const delegate = new QuorvelLocalizationsDelegate();
  const result = render(
    <AppContextProvider context={context}>
      <AppBlocsProvider blocs={blocs}>
        <LocalizationsScope locale={locale} delegate={delegate}>
          <div className="qv-app-frame" lang={locale.languageCode} style={colorVariables as CSSProperties}>
            <NavigatorView navigator={navigator as NavigatorState} />
            <OverlayHost />
          </div>
        </LocalizationsScope>
      </AppBlocsProvider>
    </AppContextProvider>,
  );
  // The scope draws nothing until the locale's texts are loaded.
  await act(async () => {
    await delegate.load(locale);
  });
  await act(async () => {});
  return { ...result, navigator, route, context, blocs, pushed };
}

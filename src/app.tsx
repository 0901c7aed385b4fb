// The root view: provides the ten app-wide state containers, follows the app's lifecycle
// into Global.state, and draws the app (locale, navigator with the home screen, toast and
// loading layers). Every GlobalBloc state rebuilds it, which is how a language change takes
// effect at once; the navigator and its pages live on across those rebuilds.
import { useEffect, useState, type CSSProperties } from 'react';
import './app.css';
import { AppBlocs } from './blocs/app_blocs';
import { AppBlocsProvider, AppContextProvider, useAppBloc, useBlocState } from './components/bloc_provider';
import { AppUi, type DialogService } from './helpers/app_ui';
import { AppContextImpl } from './helpers/app_context_impl';
import { Global } from './helpers/global';
import { LocalNotification } from './helpers/local_notification';
import { resolveAppLocale, systemPreferredLocales } from './l10n/locale_resolution';
import { LocalizationsScope, useQuorvelLocalizations } from './l10n/localizations_scope';
import { QuorvelLocalizationsDelegate } from './l10n/quorvel_localizations';
import { onLifecycleChange } from './platform/app_lifecycle';
import { onBackButton } from './platform/back_button';
import { Navigator, NavigatorState } from './router/navigator';
import { NavigatorView } from './router/navigator_view';
import { ErrorBoundary } from './router/error_boundary';
import { PageRoute } from './router/route';
import { APP_THEME_CSS } from './theme/app_theme';
import { adoptStyleSheet } from './theme/adopted_styles';
import { RouteUtils } from './router/route_utils';
import * as routes from './router/routes';
import { AppScreen } from './screens/app_screen';
import { LoadingLayer, ToastLayer } from './screens/common/overlay_layers';
import { AppErrorPage } from './screens/common/route_error_page';
import { OverlayHost } from './components/overlay';
import { colorVariables } from './components/style';

// The shared sheets and cards load with the first one asked for, not at start-up.
const loadDialogs = () => import('./components/dialog/dialog_service').then((m) => m.componentDialogService);
const lazyDialogService: DialogService = {
  async showInputPasswordDialog(title) {
    return (await loadDialogs()).showInputPasswordDialog(title);
  },
  showNotification(title, body, onTap) {
    void loadDialogs().then((d) => d.showNotification(title, body, onTap));
  },
};

function now(): string {
  return new Date().toLocaleString();
}

function makeNavigator(): NavigatorState {
  const nav = new NavigatorState({
    onGenerateRoute: routes.onGenerateRoute,
    onUnknownRoute: routes.onUnknownRoute,
    onRouteError: routes.onRouteError,
    observers: [RouteUtils.routeObserver],
  });
  nav.push(new PageRoute(() => <AppScreen />, { settings: { name: '/' }, transition: 'none' }));
  return nav;
}

/** Sets the platform's title from the localised texts. */
function Title() {
  const title = useQuorvelLocalizations().title;
  useEffect(() => {
    document.title = title;
  }, [title]);
  return null;
}

function AppView({ context, navigator }: { context: AppContextImpl; navigator: NavigatorState }) {
  // Rebuilds on every state of the locale container.
  useBlocState(useAppBloc('GlobalBloc'));
  const locale = resolveAppLocale(Global.locale, systemPreferredLocales());
  const [delegate] = useState(() => new QuorvelLocalizationsDelegate());
  useState(() => adoptStyleSheet(APP_THEME_CSS));
  return (
    <LocalizationsScope locale={locale} delegate={delegate}>
      <Title />
      <div className="qv-app-frame" lang={locale.languageCode} style={colorVariables as CSSProperties}>
        <NavigatorView navigator={navigator} />
        <LoadingLayer ui={context.ui} />
        <OverlayHost />
        <ToastLayer ui={context.ui} />
      </div>
    </LocalizationsScope>
  );
}

export function App({ context: given }: { context?: AppContextImpl } = {}) {
  const [context] = useState(() => {
    const made = given ?? new AppContextImpl(new AppBlocs(), new AppUi());
    made.ui.setDialogService(lazyDialogService);
    return made;
  });
  const [navigator] = useState(makeNavigator);

  useEffect(() => {
    LocalNotification.debugNotification('<[DEBUG]> --- app init ---', now());
    Navigator.setRoot(navigator);
    const stopLifecycle = onLifecycleChange((state) => {
      Global.state = state;
      LocalNotification.debugNotification(`<[DEBUG]> ${state}`, now());
    });
    const stopBack = onBackButton(() => void navigator.maybePop());
    return () => {
      stopLifecycle();
      stopBack();
      Navigator.setRoot(null);
    };
  }, [navigator]);

  // A page's error stops at its route; what fails outside every page stops here, so that the
  // app is never left blank.
  return (
    <ErrorBoundary fallback={(retry) => <AppErrorPage onRetry={retry} />}>
      <AppContextProvider context={context}>
        <AppBlocsProvider blocs={context.blocs}>
          <AppView context={context} navigator={navigator} />
        </AppBlocsProvider>
      </AppContextProvider>
    </ErrorBoundary>
  );
}

export default App;

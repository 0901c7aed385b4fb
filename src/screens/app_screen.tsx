// The home screen: four tabs as horizontally paged views over the bottom navigation bar.
// It publishes the app context for code that is not a view, starts the balance refresh and
// the background fetch (each acts once however often it is asked), and turns the back key
// into a move of the app to the background instead of leaving it.
import { lazy, Suspense, useEffect, useLayoutEffect, useState, type ReactElement } from 'react';
import { ActivePage } from './home/active_page';
import { PageController } from './home/page_controller';
import { PageView } from './home/page_view';
import { Nav } from './home/nav';
import { useAppBloc, useAppContext } from '../components/bloc_provider';
import { useWillPop } from '../router/navigator_view';
import { Global } from '../helpers/global';
import { CommonNative } from '../plugins/common_native';
import { lockPortrait } from '../platform/app_info';
import { instanceOf } from '../services/service_locator';
import { TaskService } from '../services/task_service';
import { BackgroundFetchService } from '../services/background_fetch_service';
import { LoadWallets } from '../blocs/wallet/wallets_event';
import './app_screen.css';

const ChatScreen = lazy(() => import('./chat/chat_screen'));
const WalletScreen = lazy(() => import('./wallet/wallet_screen'));
const NewsScreen = lazy(() => import('./news/news_screen'));
const SettingsScreen = lazy(() => import('./settings/settings_screen'));

const tab = (page: ReactElement) => <Suspense fallback={null}>{page}</Suspense>;

export function AppScreen() {
  const [state] = useState(() => {
    const activePage = new ActivePage(0);
    return {
      activePage,
      pages: [
        tab(<ChatScreen activePage={activePage} />),
        tab(<WalletScreen />),
        tab(<NewsScreen />),
        tab(<SettingsScreen />),
      ],
    };
  });
  const [currentIndex, setCurrentIndex] = useState(0);
  const [controller] = useState(() => new PageController(0));
  const walletsBloc = useAppBloc('WalletsBloc');
  const appContext = useAppContext();

  useEffect(() => {
    state.activePage.setCurrActivePageIndex(0);
    void lockPortrait();
    walletsBloc.add(new LoadWallets());
    return () => controller.dispose();
  }, [state, controller, walletsBloc]);

  // Every build publishes the context and asks the two services to start; both start once.
  useLayoutEffect(() => {
    if (appContext) Global.appContext = appContext;
    instanceOf.get(TaskService).init();
    instanceOf.get(BackgroundFetchService).init();
  });

  useWillPop(async () => {
    await CommonNative.androidBackToDesktop();
    return false;
  });

  const onPageChanged = (index: number) => {
    setCurrentIndex(index);
    state.activePage.setCurrActivePageIndex(index);
  };

  return (
    <div className="qv-app" data-testid="app-screen">
      <PageView controller={controller} onPageChanged={onPageChanged}>
        {state.pages}
      </PageView>
      <div className="qv-app-safe-bottom">
        <Nav controller={controller} currentIndex={currentIndex} />
      </div>
    </div>
  );
}

export default AppScreen;

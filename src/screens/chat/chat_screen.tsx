// The chat tab, page 0 of the home screen: nothing while the wallet list first loads, the
// first-account form with no account, the connect view while the chat client is not
// connected, else the chat home. The password prompt's moments are kept by ChatTabUnlock;
// this view only reports them.
import { useEffect, useRef, useState } from 'react';
import type { ActivePage } from '../home/active_page';
import { useAppBloc, useBlocState } from '../../components/bloc_provider';
import { useRouteAware, useScreenModel } from '../screen_hooks';
import { WalletsLoaded } from '../../blocs/wallet/wallets_state';
import { NoConnect } from '../../blocs/client/client_state';
import { CreateClient } from '../../blocs/client/client_event';
import { useOptionalNavigator } from '../../components/nav_context';
import { upgradeContextOf } from '../../components/dialog/upgrade_context';
import { UpgradeChecker } from '../../services/upgrade_checker';
import { LocalNotification } from '../../helpers/local_notification';
import { ChatTabUnlock } from './chat_tab_unlock';
import { NoConnectScreen } from './no_connect_screen';
import { NoWalletAccount } from './no_wallet_account';
import { ChatHome } from './chat_home';
import './chat_screen.css';

type View = 'loading' | 'noWallet' | 'noConnect' | 'home';

export function ChatScreen({ activePage }: { activePage: ActivePage }) {
  const walletsBloc = useAppBloc('WalletsBloc');
  const clientBloc = useAppBloc('ClientBloc');
  const wallets = useBlocState(walletsBloc);
  const client = useBlocState(clientBloc);
  const unlock = useScreenModel(
    () =>
      new ChatTabUnlock(activePage, {
        onGetPassword: (wallet, password) => clientBloc.add(new CreateClient(wallet, password)),
      }),
  );
  // The home route is covered and uncovered by the pages pushed over it.
  useRouteAware({ didPushNext: unlock.didPushNext, didPopNext: unlock.didPopNext });
  const [active, setActive] = useState(activePage.currActivePageIndex === 0);
  const nav = useOptionalNavigator();

  // The balance refresh reloads the list every minute and passes through WalletsLoading on
  // the way: after a list has loaded once, that changes nothing here, or the chat home would
  // be thrown away with its inner tab, its pages and its scroll position.
  const lastLoaded = useRef<WalletsLoaded | null>(null);
  const loaded = wallets instanceof WalletsLoaded ? wallets : lastLoaded.current;
  useEffect(() => {
    if (loaded !== null) lastLoaded.current = loaded;
  }, [loaded]);

  const view: View =
    loaded === null
      ? 'loading'
      : loaded.wallets.length === 0
        ? 'noWallet'
        : client instanceof NoConnect
          ? 'noConnect'
          : 'home';

  useEffect(() => {
    void LocalNotification.debugNotification('<[DEBUG]> chatPageInitState', new Date().toLocaleString());
    unlock.start();
  }, [unlock]);

  useEffect(() => {
    const cb = (isActive: boolean) => setActive(isActive);
    activePage.addOnCurrPageActive(cb);
    return () => activePage.removeOnCurrPageActive(cb);
  }, [activePage]);

  // The end of the first frame: the frame is drawn once the browser is about to paint the next.
  useEffect(() => {
    const frame = requestAnimationFrame(() => void unlock.whenUiFirstShown());
    return () => cancelAnimationFrame(frame);
  }, [unlock]);

  // Whatever the wallet state; the checker itself keeps to once a day and one dialog.
  useEffect(() => {
    void UpgradeChecker.autoCheckUpgrade(upgradeContextOf(nav));
  }, [nav, wallets]);

  useEffect(() => {
    if (view === 'noConnect' && loaded !== null) unlock.onNoConnect(loaded);
    else if (view === 'home') unlock.onHomeShown();
    else unlock.reset();
  }, [view, loaded, client, unlock]);

  return (
    <div data-testid="chat-screen" data-active={active} data-view={view} className="qv-chat-tab">
      {view === 'noWallet' && <NoWalletAccount timerAuth={unlock.timerAuth} />}
      {view === 'noConnect' && <NoConnectScreen onConnect={() => void unlock.connect()} />}
      {view === 'home' && <ChatHome timerAuth={unlock.timerAuth} />}
    </div>
  );
}

export default ChatScreen;

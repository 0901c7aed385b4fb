// The chat tab, page 0 of the home screen. It follows its ActivePage to know whether it is
// the tab on show, and asks for an upgrade each time its wallet list is built.
import { useEffect, useState } from 'react';
import type { ActivePage } from '../home/active_page';
import { TabPlaceholder } from '../home/tab_placeholder';
import { useQuorvelLocalizations } from '../../l10n/localizations_scope';
import { useAppBloc, useBlocState } from '../../components/bloc_provider';
import { useOptionalNavigator } from '../../components/nav_context';
import { upgradeContextOf } from '../../components/dialog/upgrade_context';
import { UpgradeChecker } from '../../helpers/upgrade_checker';

export function ChatScreen({ activePage }: { activePage: ActivePage }) {
  const l10n = useQuorvelLocalizations();
  const [active, setActive] = useState(activePage.currActivePageIndex === 0);
  const nav = useOptionalNavigator();
  const wallets = useBlocState(useAppBloc('WalletsBloc'));
  useEffect(() => {
    const cb = (isActive: boolean) => setActive(isActive);
    activePage.addOnCurrPageActive(cb);
    return () => activePage.removeOnCurrPageActive(cb);
  }, [activePage]);
  // Whatever the wallet state; the checker itself keeps to once a day and one dialog.
  useEffect(() => {
    void UpgradeChecker.autoCheckUpgrade(upgradeContextOf(nav));
  }, [nav, wallets]);
  return (
    <div data-testid="chat-screen" data-active={active} style={{ height: '100%' }}>
      <TabPlaceholder title={l10n.menu_chat.toUpperCase()} />
    </div>
  );
}

export default ChatScreen;

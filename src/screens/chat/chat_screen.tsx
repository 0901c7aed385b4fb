// The chat tab, page 0 of the home screen. It follows its ActivePage to know whether it is
// the tab on show.
import { useEffect, useState } from 'react';
import type { ActivePage } from '../home/active_page';
import { TabPlaceholder } from '../home/tab_placeholder';
import { useQuorvelLocalizations } from '../../l10n/localizations_scope';

export function ChatScreen({ activePage }: { activePage: ActivePage }) {
  const l10n = useQuorvelLocalizations();
  const [active, setActive] = useState(activePage.currActivePageIndex === 0);
  useEffect(() => {
    const cb = (isActive: boolean) => setActive(isActive);
    activePage.addOnCurrPageActive(cb);
    return () => activePage.removeOnCurrPageActive(cb);
  }, [activePage]);
  return (
    <div data-testid="chat-screen" data-active={active} style={{ height: '100%' }}>
      <TabPlaceholder title={l10n.menu_chat.toUpperCase()} />
    </div>
  );
}

export default ChatScreen;

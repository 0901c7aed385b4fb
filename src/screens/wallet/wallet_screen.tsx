// The wallet tab, page 1 of the home screen, and the page of the route "/wallet".
import { TabPlaceholder } from '../home/tab_placeholder';
import { useQuorvelLocalizations } from '../../l10n/localizations_scope';

export function WalletScreen() {
  const l10n = useQuorvelLocalizations();
  return <TabPlaceholder title={l10n.menu_wallet} />;
}

export default WalletScreen;

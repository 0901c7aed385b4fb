// The news tab, page 2 of the home screen.
import { TabPlaceholder } from './home/tab_placeholder';
import { useQuorvelLocalizations } from '../l10n/localizations_scope';

export function NewsScreen() {
  const l10n = useQuorvelLocalizations();
  return <TabPlaceholder title={l10n.menu_news} />;
}

export default NewsScreen;

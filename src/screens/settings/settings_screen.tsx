// The settings tab, page 3 of the home screen.
import { TabPlaceholder } from '../home/tab_placeholder';
import { useQuorvelLocalizations } from '../../l10n/localizations_scope';

export function SettingsScreen() {
  const l10n = useQuorvelLocalizations();
  return <TabPlaceholder title={l10n.menu_settings} />;
}

export default SettingsScreen;

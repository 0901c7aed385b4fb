// The blue top bar of the chat tab's first-account and connect views: the tab's name.
import { Header } from '../../components/header';
import { Colors } from '../../components/style';
import { Label, LabelType } from '../../components/label';
import './chat_tab_header.css';
import { useQuorvelLocalizations } from '../../l10n/localizations_scope';

export function ChatTabHeader() {
  const l10n = useQuorvelLocalizations();
  return (
    <Header
      backgroundColor={Colors.primary}
      titleChild={
        <h2 className="qv-chat-tab-header-title">
          <Label text={l10n.menu_chat.toUpperCase()} type={LabelType.h2} color={Colors.white} />
        </h2>
      }
    />
  );
}

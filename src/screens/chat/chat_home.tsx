// The chat home, shown while the chat client connects or is connected: the own name and
// the connection status over two inner tabs (the tunnel page and the conversation list),
// and the pencil menu for a new group or a direct message.
import { useEffect, useRef, useState } from 'react';
import { Header } from '../../components/header';
import { Label, LabelType } from '../../components/label';
import { Tabs, TabController } from '../../components/tabs';
import { ContactAvatar } from '../../components/avatar';
import { AccountUserBuilder } from '../../components/account_user';
import { Colors } from '../../components/style';
import { useAppBloc, useBlocState } from '../../components/bloc_provider';
import { useNavigator } from '../../router/navigator_view';
import { useQuorvelLocalizations } from '../../l10n/localizations_scope';
import { image_utils } from '../../utils/image_utils';
import { Connected } from '../../blocs/client/client_state';
import { AccountDependsBloc } from '../../blocs/account_depends_bloc';
import type { TimerAuth } from '../../helpers/murmo_authentication_helper';
import { VarnelHomeScreen } from '../qel_tunnel/varnel_home_screen';
import { MessagesTab } from './messages_tab';
import { showPencilMenu } from './pencil_menu';
import { useRedrawOn } from './use_redraw_on';

function StatusLine() {
  const l10n = useQuorvelLocalizations();
  const client = useBlocState(useAppBloc('ClientBloc'));
  if (client instanceof Connected)
    return (
      <span className="qv-chat-status qv-chat-status-connected" data-testid="chat-status">
        {l10n.connected}
      </span>
    );
  return (
    <span className="qv-chat-status" data-testid="chat-status">
      {l10n.connecting}
      <span className="qv-dots" aria-hidden="true">
        <i />
        <i />
        <i />
      </span>
    </span>
  );
}

export function ChatMainPage({ timerAuth }: { timerAuth: TimerAuth }) {
  const l10n = useQuorvelLocalizations();
  const [controller] = useState(() => new TabController(2, 0));
  const [index, setIndex] = useState(controller.index);
  useEffect(() => controller.addListener(() => setIndex(controller.index)), [controller]);
  return (
    <div className="qv-chat-main">
      <Tabs tabs={[l10n.lumvo, l10n.message_text]} controller={controller} />
      <div className="qv-chat-panes">
        {/* Both pages stay mounted, so rows, pages and scroll survive a switch. */}
        <div className="qv-chat-pane" role="tabpanel" data-shown={index === 0} aria-hidden={index !== 0}>
          <VarnelHomeScreen />
        </div>
        <div className="qv-chat-pane" role="tabpanel" data-shown={index === 1} aria-hidden={index !== 1}>
          <MessagesTab timerAuth={timerAuth} />
        </div>
      </div>
    </div>
  );
}

export function ChatHome({ timerAuth }: { timerAuth: TimerAuth }) {
  const l10n = useQuorvelLocalizations();
  const nav = useNavigator();
  const pencil = useRef<HTMLButtonElement>(null);
  useRedrawOn(timerAuth);
  const openProfile = async () => {
    const me = await AccountDependsBloc.accountUser.catch(() => null);
    if (me !== null) void nav.pushNamed('/contact', me);
  };
  const title = (
    <AccountUserBuilder
      builder={(me) => (
        <button type="button" className="qv-chat-me" onClick={() => void openProfile()}>
          <ContactAvatar contact={me} db={AccountDependsBloc.db} size={28} />
          <span className="qv-chat-me-text">
            <Label text={me.name} type={LabelType.h3} color={Colors.white} maxLines={1} overflow="ellipsis" />
            <StatusLine />
          </span>
        </button>
      )}
    />
  );
  return (
    <div className="qv-chat-page" data-testid="chat-home">
      <Header
        backgroundColor={Colors.primary}
        titleChild={title}
        action={
          <button
            type="button"
            className="qv-icon-button"
            aria-label={l10n.contact}
            onClick={() => void nav.pushNamed('/contact/home')}
          >
            {image_utils.loadAssetIconsImage('addbook', { width: 24, color: Colors.white })}
          </button>
        }
      />
      <div
        className="qv-chat-home-body"
        onClick={(e) => {
          if (e.target === e.currentTarget && document.activeElement instanceof HTMLElement)
            document.activeElement.blur();
        }}
      >
        <ChatMainPage timerAuth={timerAuth} />
      </div>
      <button
        ref={pencil}
        type="button"
        className="qv-chat-pencil"
        aria-label={l10n.new_message}
        data-testid="pencil"
        onClick={() => void showPencilMenu(nav, pencil.current).then(() => pencil.current?.focus())}
      >
        {image_utils.loadAssetIconsImage('pencil', { width: 24, color: Colors.white })}
      </button>
    </div>
  );
}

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
import { blurActiveField } from '../../components/focus_node';
import { useAppBloc, useBlocState } from '../../components/bloc_provider';
import { useNavigator } from '../../router/navigator_view';
import { useQuorvelLocalizations } from '../../l10n/localizations_scope';
import { image_utils } from '../../utils/image_utils';
import { Connected } from '../../blocs/client/client_state';
import { AccountDependsBloc } from '../../blocs/account_depends_bloc';
import type { TimerAuth } from '../../services/murmo_authentication_helper';
import { VarnelHomeScreen } from '../velaro/varnel_home_screen';
import { MessagesTab } from './messages_tab';
import { showPencilMenu } from './pencil_menu';
import { useRedrawOn } from './use_redraw_on';
import './chat_home.css';

/** What takes a tap of its own. */
const CONTROLS =
  'button, a[href], input, textarea, select, label, [contenteditable="true"], ' +
  '[role="button"], [role="tab"], [role="switch"], [role="link"], [role="menuitem"], [role="checkbox"]';

/**
 * Listens to the client bloc on its own, so a change of connection redraws this line and not the
 * whole home.
 */
function StatusLine() {
  const l10n = useQuorvelLocalizations();
  const client = useBlocState(useAppBloc('ClientBloc'));
  // Every state other than Connected counts as connecting, including a failed or closed one if the
  // bloc has such. The dots are hidden from screen readers, which get the word alone.
  const connected = client instanceof Connected;
  return (
    <span className="qv-chat-home-status" data-testid="chat-status">
      <Label
        text={connected ? l10n.connected : l10n.connecting}
        type={LabelType.bodySmall}
        color={connected ? Colors.green : Colors.whiteDim}
      />
      {!connected && (
        <span className="qv-chat-home-dots" aria-hidden="true">
          <i className="qv-chat-home-dot" />
          <i className="qv-chat-home-dot" />
          <i className="qv-chat-home-dot" />
        </span>
      )}
    </span>
  );
}

/**
 * The tab controller is the source of truth and the index state mirrors it, so a switch made
 * through the controller by any caller moves the panes as well. The order of the tab labels must
 * match the pane numbers: 0 is the tunnel page, 1 the conversation list.
 */
export function ChatMainPage({ timerAuth }: { timerAuth: TimerAuth }) {
  const l10n = useQuorvelLocalizations();
  // The initializer form creates the controller once per mount. Built directly in the body, each
  // render would make a new one and fall back to the first tab.
  const [controller] = useState(() => new TabController(2, 0));
  const [index, setIndex] = useState(controller.index);
  // The function returned by addListener serves as the effect's cleanup, so the listener goes when
  // the page does. The listener reads the index when it is called, not when it was registered.
  useEffect(() => controller.addListener(() => setIndex(controller.index)), [controller]);
  return (
    <div className="qv-chat-home-main">
      <Tabs tabs={[l10n.lumvo, l10n.message_text]} controller={controller} />
      <div className="qv-chat-home-panes">
        {/* Both pages stay mounted, so rows, pages and scroll survive a switch. */}
        <div className="qv-chat-home-pane" role="tabpanel" data-shown={index === 0} aria-hidden={index !== 0}>
          <VarnelHomeScreen />
        </div>
        <div className="qv-chat-home-pane" role="tabpanel" data-shown={index === 1} aria-hidden={index !== 1}>
          <MessagesTab timerAuth={timerAuth} />
        </div>
      </div>
    </div>
  );
}

/**
 * Lays out three areas: the header with the own contact, the body with the two tabs, and the
 * pencil button. The header and the pencil are outside the body element, so taps on them do not
 * pass through its keyboard handler.
 */
export function ChatHome({ timerAuth }: { timerAuth: TimerAuth }) {
  const l10n = useQuorvelLocalizations();
  const nav = useNavigator();
  const pencil = useRef<HTMLButtonElement>(null);
  useRedrawOn(timerAuth);
  const openProfile = async () => {
    // The own contact is fetched at the time of the tap. If that fails, the error becomes null and
    // the tap does nothing, instead of opening a contact page without a contact.
    const me = await AccountDependsBloc.accountUser.catch(() => null);
    if (me !== null) void nav.pushNamed('/contact', me);
  };
  // The avatar and the name wait for the own row; the status line follows the client alone.
  const title = (
    <button type="button" className="qv-chat-home-me" onClick={() => void openProfile()}>
      <AccountUserBuilder
        builder={(me) => <ContactAvatar contact={me} db={AccountDependsBloc.db} size={28} />}
      />
      <span className="qv-chat-home-me-text" data-testid="own-title">
        <AccountUserBuilder
          builder={(me) => (
            <Label text={me.name} type={LabelType.h3} color={Colors.white} maxLines={1} overflow="ellipsis" />
          )}
        />
        <StatusLine />
      </span>
    </button>
  );
  // After the pencil menu has finished, focus goes back to the button that opened it, so keyboard
  // users continue where they were. The ref is read again at that point and may be null by then if
  // the home was closed meanwhile.
  return (
    <div className="qv-chat-home" data-testid="chat-home">
      <Header
        backgroundColor={Colors.primary}
        titleChild={title}
        action={
          <button
            type="button"
            className="qv-chat-home-action"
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
          // A tap that no control of the body takes closes the keyboard, wherever it lands.
          const control = e.target instanceof Element ? e.target.closest(CONTROLS) : null;
          // Looks from the tapped element upwards for the nearest control. A tap on an icon inside
          // a button finds the button and leaves the focus alone; a tap on plain text finds
          // nothing and closes the keyboard. The contains check covers a match further out than
          // the body: such an ancestor encloses the whole area and must not count as the control
          // that was tapped.
          if (control === null || !e.currentTarget.contains(control)) blurActiveField();
        }}
      >
        <ChatMainPage timerAuth={timerAuth} />
      </div>
      <button
        ref={pencil}
        type="button"
        className="qv-chat-home-pencil"
        aria-label={l10n.new_message}
        data-testid="pencil"
        onClick={() => void showPencilMenu(nav, pencil.current).then(() => pencil.current?.focus())}
      >
        {image_utils.loadAssetIconsImage('pencil', { width: 24, color: Colors.white })}
      </button>
    </div>
  );
}

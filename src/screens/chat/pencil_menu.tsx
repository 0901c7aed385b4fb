// The pencil menu of the chat home: a new group, or a direct message to any chat address.
// It stays open under the sheets it opens, so closing one comes back to it; a tap beside its
// buttons closes it.
import { DialogRoute } from '../../router/route';
import type { NavigatorState } from '../../router/navigator';
import { useNavigator } from '../../router/navigator_view';
import { BottomDialog } from '../../components/dialog/bottom';
import { Label, LabelType } from '../../components/label';
import { Colors } from '../../components/style';
import { useQuorvelLocalizations } from '../../l10n/localizations_scope';
import { image_utils } from '../../utils/image_utils';
import { AccountDependsBloc } from '../../blocs/account_depends_bloc';
import { showCreateGroupDialog } from '../../components/dialog/create_input_group';
import { privateChatFor } from '../../blocs/chat/chat_actions';
import './pencil_menu.css';

/** Opens the new-message address sheet; the chat opens in place of `replacing` when an address comes back. */
export async function startDirectMessage(nav: NavigatorState, title: string, hint: string, replace: boolean) {
  const address = await new BottomDialog(nav).showInputAddressDialog({ title, hint });
  if (address === null) return;
  const chat = await privateChatFor(AccountDependsBloc.db, address);
  if (chat === null) return;
  if (replace) void nav.pushReplacementNamed('/chat/message', chat);
  else void nav.pushNamed('/chat/message', chat);
}

function PencilMenu({ bottom }: { bottom: number | null }) {
  const l10n = useQuorvelLocalizations();
  const nav = useNavigator();
  // The menu stays open beneath the sheet: closing the sheet comes back to it.
  const newGroup = () => void showCreateGroupDialog(nav);
  const direct = () =>
    void startDirectMessage(nav, l10n.new_whisper, l10n.enter_or_select_a_user_pubkey, true);
  return (
    <div className="qv-pencil-menu" data-testid="pencil-menu" onClick={() => nav.pop()}>
      <div
        className="qv-pencil-menu-box"
        style={bottom === null ? undefined : { bottom }}
        onClick={(e) => e.stopPropagation()}
      >
        <div className="qv-pencil-menu-captions" onClick={() => nav.pop()}>
          <span className="qv-pencil-menu-caption">
            <Label text={l10n.new_group} type={LabelType.h4} color={Colors.white} />
          </span>
          <span className="qv-pencil-menu-caption">
            <Label text={l10n.new_whisper} type={LabelType.h4} color={Colors.white} />
          </span>
        </div>
        <div className="qv-pencil-menu-column">
          <button
            type="button"
            className="qv-pencil-menu-item"
            aria-label={l10n.new_group}
            onClick={newGroup}
          >
            {image_utils.loadAssetChatPng('group', 22, { color: Colors.white })}
          </button>
          <button
            type="button"
            className="qv-pencil-menu-item"
            aria-label={l10n.new_whisper}
            onClick={direct}
            autoFocus
          >
            {image_utils.loadAssetIconsImage('user', { width: 24, color: Colors.white })}
          </button>
        </div>
      </div>
    </div>
  );
}

/**
 * Resolves when the menu is gone (closed, or replaced by the chat it opened). Its buttons
 * stand just above the pencil button they come from.
 */
export function showPencilMenu(nav: NavigatorState, anchor: HTMLElement | null): Promise<unknown> {
  const rect = anchor?.getBoundingClientRect();
  const bottom = rect ? Math.max(0, window.innerHeight - rect.top + 8) : null;
  return nav.push(
    new DialogRoute(() => <PencilMenu bottom={bottom} />, {
      barrierDismissible: true,
      settings: { name: 'PencilMenu' },
    }),
  );
}

// The way into the tunnel service, on the chat home's first inner tab: one card that works
// while the chat client is connected. The first time it shows the service's user agreement;
// once agreed, it opens the server list.
import { Connected } from '../../blocs/client/client_state';
import { useAppBloc, useBlocState } from '../../components/bloc_provider';
import { Button } from '../../components/button';
import { usePopThis } from '../../components/dialog/common';
import { ModalDialog } from '../../components/dialog/modal';
import { RightIcon, TunnelIcon } from '../../components/icons';
import { Label, LabelType } from '../../components/label';
import { Markdown } from '../../components/markdown';
import { Colors } from '../../components/style';
import { LocalStorage } from '../../helpers/local_storage';
import { LOG, stringTag } from '../../helpers/log';
import { useQuorvelLocalizations } from '../../l10n/localizations_scope';
import { QuorvelLocalizations } from '../../l10n/quorvel_localizations';
import type { NavigatorState } from '../../router/navigator';
import { useNavigator } from '../../router/navigator_view';
import { agreement } from './agreement';
import './varnel_home_screen.css';

/**
 * The key in `LocalStorage` under which Agree writes `true`. The card reads the same key, and the
 * tests import it to set or check the answer; with another key, users who had agreed would be
 * asked again.
 */
export const VELARO_USER_AGREEMENT_STATUS = 'VELARO_USER_AGREEMENT_STATUS';

const log = new LOG(stringTag('VarnelHomeScreen'));

/**
 * The dialog's first button. It is a component, not a plain element, because closing the dialog
 * goes through the hook `usePopThis`, which has to run inside what the dialog shows.
 */
function AgreeAction() {
  const l10n = useQuorvelLocalizations();
  const pop = usePopThis();
  return (
    <Button
      onPressed={() => {
        // The dialog closes before the write and does not wait for it. If the write fails, the
        // error is only logged, and the next tap finds no `true` and shows the agreement again.
        pop();
        // The list opens on the next tap, not now.
        new LocalStorage()
          .set(VELARO_USER_AGREEMENT_STATUS, true)
          .catch((e: unknown) => log.e('agreement not stored', e));
      }}
      child={<Label text={l10n.agree} type={LabelType.h3} color={Colors.white} textAlign="center" />}
    />
  );
}

/**
 * Closes the dialog without touching the storage, so the answer stays as it was and the next tap
 * asks again.
 */
function RejectAction() {
  const l10n = useQuorvelLocalizations();
  const pop = usePopThis();
  return (
    <button type="button" className="qv-varnel-home-reject" onClick={() => pop()}>
      <Label text={l10n.reject} type={LabelType.h3} color={Colors.grey} textAlign="center" />
    </button>
  );
}

/**
 * Runs from a tap, outside rendering, where hooks such as `useQuorvelLocalizations` cannot be
 * called; it therefore takes the navigator and gets its texts through that. The result of `show`
 * is dropped, since the Agree button does the storing itself.
 */
function showVelaroAgreeContent(nav: NavigatorState): void {
  const l10n = QuorvelLocalizations.of(nav);
  void new ModalDialog(nav).show({
    height: 610,
    hasCloseButton: false,
    title: <Label text={l10n.velaro_user_agreement_title} type={LabelType.h2} softWrap />,
    content: (
      <div className="qv-varnel-home-agreement" data-testid="velaro-agreement">
        <Markdown data={agreement.userAgreement} />
      </div>
    ),
    actions: [<AgreeAction key="agree" />, <RejectAction key="reject" />],
  });
}

export function VarnelHomeScreen() {
  const l10n = useQuorvelLocalizations();
  const nav = useNavigator() as NavigatorState;
  // Any state other than `Connected` counts as not connected. This one flag drives both the
  // `disabled` attribute and the label, so a card reading "Loading" cannot be clicked.
  const connected = useBlocState(useAppBloc('ClientBloc')) instanceof Connected;

  // Reads the stored answer on each tap and keeps no copy in the component, so an Agree takes
  // effect at the next tap without a new render.
  const enter = async () => {
    const agreed = await new LocalStorage().get(VELARO_USER_AGREEMENT_STATUS);
    // Only the boolean `true` opens the list. The `null` of a key never written, or any other
    // value, leads to the agreement.
    if (agreed === true) void nav.pushNamed('/qel/velaro_list');
    else showVelaroAgreeContent(nav);
  };

  return (
    <div className="qv-varnel-home" data-testid="varnel-home">
      <button
        type="button"
        className="qv-varnel-home-card"
        disabled={!connected}
        onClick={() => void enter()}
      >
        <TunnelIcon size={22} color={Colors.primary} />
        <span className="qv-varnel-home-card-label">
          <Label
            text={connected ? l10n.velaro : l10n.loading}
            type={LabelType.bodyRegular}
            color={Colors.inputText}
            height={1.0}
          />
        </span>
        <RightIcon size={24} color={Colors.grey} />
      </button>
    </div>
  );
}

export default VarnelHomeScreen;

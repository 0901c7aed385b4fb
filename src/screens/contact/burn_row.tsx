// The burn-after-reading row of a contact: the time set for it, and the chat screens' burn
// choice, which stores the new time and tells the peer.
import { useAppBloc } from '../../components/bloc_provider';
import { Label, LabelType } from '../../components/label';
import { Colors } from '../../components/style';
import { useQuorvelLocalizations } from '../../l10n/localizations_scope';
import { useNavigator } from '../../router/navigator_view';
import type { ContactSchema } from '../../schemas/contact';
import { BurnViewUtil } from '../view/burn_view';
import './burn_row.css';

export function BurnRow({ contact, onChanged }: { contact: ContactSchema; onChanged: () => void }) {
  const l10n = useQuorvelLocalizations();
  const nav = useNavigator();
  const chatBloc = useAppBloc('ChatBloc');
  const seconds = contact.options?.deleteAfterSeconds ?? null;
  const choose = async () => {
    await BurnViewUtil.showBurnViewDialog(nav, contact, chatBloc);
    // The record holds the setting as it now stands: the new one after OK, the old otherwise.
    onChanged();
  };
  return (
    <div className="qv-burn-row">
      <button
        type="button"
        className="qv-burn-row-button"
        onClick={() => void choose()}
        data-testid="burn-row"
      >
        <Label text={l10n.burn_after_reading} type={LabelType.bodyRegular} />
        <Label
          text={seconds === null ? l10n.close : BurnViewUtil.getStringFromSeconds(l10n, seconds)}
          type={LabelType.bodyRegular}
          color={Colors.grey}
        />
      </button>
    </div>
  );
}

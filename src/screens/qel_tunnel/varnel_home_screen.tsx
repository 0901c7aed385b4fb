// The tunnel service's entry page, the first inner tab of the chat home. Until the tunnel
// screens are built it is a titled page.
import { Label, LabelType } from '../../components/label';
import { useQuorvelLocalizations } from '../../l10n/localizations_scope';
import './varnel_home_screen.css';

export function VarnelHomeScreen() {
  const l10n = useQuorvelLocalizations();
  return (
    <div className="qv-varnel-home" data-testid="varnel-home">
      <Label text={l10n.lumvo} type={LabelType.h3} />
      <Label text="Coming soon." type={LabelType.bodyRegular} />
    </div>
  );
}

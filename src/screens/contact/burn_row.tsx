// The burn-after-reading row of a contact: the time set for it, and the choice of another.
// The choice sheet is the chat screens' burn dialog once that lands; until then a plain list
// of the same durations stores the choice on the contact.
import { AccountDependsBloc } from '../../blocs/account_depends_bloc';
import { BottomDialog, usePopThis } from '../../components/dialog/bottom';
import { Label, LabelType } from '../../components/label';
import { Colors } from '../../components/style';
import { useQuorvelLocalizations } from '../../l10n/localizations_scope';
import type { QuorvelLocalizations } from '../../l10n/quorvel_localizations';
import { useNavigator } from '../../router/navigator_view';
import type { ContactSchema } from '../../schemas/contact';
import './burn_row.css';

type BurnKey =
  | 'burn_5_seconds'
  | 'burn_10_seconds'
  | 'burn_30_seconds'
  | 'burn_1_minute'
  | 'burn_5_minutes'
  | 'burn_10_minutes'
  | 'burn_30_minutes'
  | 'burn_1_hour'
  | 'burn_1_day'
  | 'burn_1_week';

const DURATIONS: ReadonlyArray<readonly [number, BurnKey]> = [
  [5, 'burn_5_seconds'],
  [10, 'burn_10_seconds'],
  [30, 'burn_30_seconds'],
  [60, 'burn_1_minute'],
  [300, 'burn_5_minutes'],
  [600, 'burn_10_minutes'],
  [1800, 'burn_30_minutes'],
  [3600, 'burn_1_hour'],
  [86400, 'burn_1_day'],
  [604800, 'burn_1_week'],
];

/** The row's text: "Close" when off, the duration's name, or empty for one not offered. */
export function burnText(l10n: QuorvelLocalizations, seconds: number | null | undefined): string {
  if (seconds === null || seconds === undefined || seconds < 1) return l10n.close;
  const found = DURATIONS.find(([s]) => s === seconds);
  return found ? l10n[found[1]] : '';
}

function Choice({ l10n }: { l10n: QuorvelLocalizations }) {
  const pop = usePopThis();
  return (
    <div className="qv-burn-row-list">
      <button type="button" className="qv-burn-row-choice" onClick={() => pop('0')}>
        <Label text={l10n.close} type={LabelType.bodyRegular} />
      </button>
      {DURATIONS.map(([s, key]) => (
        <button key={s} type="button" className="qv-burn-row-choice" onClick={() => pop(String(s))}>
          <Label text={l10n[key]} type={LabelType.bodyRegular} />
        </button>
      ))}
    </div>
  );
}

export function BurnRow({ contact, onChanged }: { contact: ContactSchema; onChanged: () => void }) {
  const l10n = useQuorvelLocalizations();
  const nav = useNavigator();
  const choose = async () => {
    const picked = await new BottomDialog(nav).showBottomDialog({
      title: l10n.burn_after_reading,
      height: 480,
      child: <Choice l10n={l10n} />,
    });
    if (picked === null) return;
    const seconds = Number(picked);
    await contact.setBurnOptions(AccountDependsBloc.db, seconds > 0 ? seconds : null);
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
          text={burnText(l10n, contact.options?.deleteAfterSeconds)}
          type={LabelType.bodyRegular}
          color={Colors.grey}
        />
      </button>
    </div>
  );
}

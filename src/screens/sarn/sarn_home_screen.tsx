// The node dashboard's entry: six income figures of the account's nodes, Withdraw, and the
// way to the node overview. Opened by name only ("/sarn/home").
import { useEffect } from 'react';
import { Button } from '../../components/button';
import { Label, LabelType } from '../../components/label';
import { SimpleAlert } from '../../components/dialog/simple_dialogs';
import { useQuorvelLocalizations } from '../../l10n/localizations_scope';
import { useNavigator } from '../../router/navigator_view';
import { FIGURES, SarnHomeModel } from './sarn_home_model';
import { usdtText } from './node_texts';
import { SarnHeader, SarnPage, useNodeModelDeps } from './sarn_common';
import './sarn_home_screen.css';
import { useScreenModel } from '../screen_hooks';

export function SarnHomeScreen() {
  const l10n = useQuorvelLocalizations();
  const nav = useNavigator();
  const deps = useNodeModelDeps();
  const flow = useScreenModel(
    () => new SarnHomeModel(deps),
    (f) => f.initState(),
  );
  // The overview is this screen's way on: its code is fetched while the figures load, so
  // "View Nodes" opens it without waiting for the code. A failure here is left to the
  // route, which loads it again and shows its own error.
  useEffect(() => {
    import('./node_main_page').catch(() => {});
  }, []);

  const labels = {
    yesterday: l10n.yesterday_fee,
    month: l10n.month_fee,
    preMonth: l10n.pre_month_fee,
    total: l10n.total_historical_fee,
    current: l10n.current_cashable_income,
    recommended: l10n.recommended_income,
  };

  const showTip = async () => {
    const args = flow.showTip();
    if (args === null) {
      await new SimpleAlert(nav, l10n.withdraw_amount_must_be_greater_than('1 USDT')).show();
      return;
    }
    await nav.pushNamed('WithDrawPage', args);
    void flow.initAsync();
  };

  return (
    <SarnPage
      testId="sarn-home"
      header={
        <SarnHeader
          title={l10n.mining_fee_text}
          actionText={l10n.withdraw_fee}
          onAction={() => void showTip()}
          testId="sarn-home-withdraw"
        />
      }
    >
      {FIGURES.map((key) => (
        <label key={key} className="qv-sarn-home-figure">
          <Label text={labels[key]} type={LabelType.label} />
          <input
            className="qv-sarn-home-box"
            data-testid={`sarn-home-${key}`}
            value={usdtText(flow.figures[key])}
            readOnly
            disabled
          />
        </label>
      ))}
      <div className="qv-sarn-home-action">
        <Button text={l10n.view_node} onPressed={() => void nav.pushNamed('/sarn/node/detail')} />
      </div>
    </SarnPage>
  );
}

export default SarnHomeScreen;

// The wallet tab, page 1 of the home screen, and the page of the route "/wallet". Until the
// wallet screens are built it lists the accounts by name; a tap opens the account's page.
import { TabPlaceholder } from '../home/tab_placeholder';
import { useQuorvelLocalizations } from '../../l10n/localizations_scope';
import { useAppBloc, useBlocState } from '../../components/bloc_provider';
import { useNavigator } from '../../router/navigator_view';
import { WalletsLoaded } from '../../blocs/wallet/wallets_state';
import { Label, LabelType } from '../../components/label';
import { Colors } from '../../components/style';
import './wallet_screen.css';

export function WalletScreen() {
  const l10n = useQuorvelLocalizations();
  const nav = useNavigator();
  const wallets = useBlocState(useAppBloc('WalletsBloc'));
  const list = wallets instanceof WalletsLoaded ? wallets.wallets : [];
  return (
    <TabPlaceholder title={l10n.menu_wallet}>
      {list.length === 0
        ? undefined
        : list.map((w, index) => (
            <button
              key={w.address}
              type="button"
              className="qv-wallet-row"
              onClick={() => void nav.pushNamed('/wallet/qel_wallet_detail', { wallet: w, index })}
            >
              <Label text={w.name ?? w.address ?? ''} type={LabelType.bodyRegular} color={Colors.inputText} />
            </button>
          ))}
    </TabPlaceholder>
  );
}

export default WalletScreen;

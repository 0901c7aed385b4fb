// The wallet-choice sheet's list: every loaded wallet (or only the mainnet ones), a tap
// chooses one for the caller and for the filtered-wallets container.
import { LoadWalletFilter, walletAddressFilter } from '../../blocs/wallet/filtered_wallets_event';
import { WalletsLoaded } from '../../blocs/wallet/wallets_state';
import { Format } from '../../helpers/format';
import { useQuorvelLocalizations } from '../../l10n/localizations_scope';
import { WALLET_TYPE_QEL, type WalletSchema } from '../../schemas/wallet';
import { useAppBloc, useBlocState } from '../bloc_provider';
import { EthereumIcon, LogoIcon } from '../icons';
import { Label, LabelType } from '../label';
import { Colors } from '../style';
import { usePopThis } from './common';
import { SheetBody, SheetTitle } from './common';
import './select_wallet.css';

/**
 * Draws the list of wallets to choose from and passes a tap on to three receivers.
 * SelectWalletBody watches the wallets container, narrows its list and renders one WalletRow per
 * wallet; the row only displays and reports the tap. The body's handler then informs the caller,
 * sets the filter for the rest of the app and closes the sheet. Both components rely on the
 * app-wide containers and the localizations being provided above them.
 */
function WalletRow({ wallet, state, onTap }: { wallet: WalletSchema; state: unknown; onTap: () => void }) {
  const l10n = useQuorvelLocalizations();
  const isQel = wallet.type === WALLET_TYPE_QEL;
  // The balance is taken from the loaded state by wallet equality. In any other state there is no
  // match and the row shows '-- QEL' in place of a number.
  const current = state instanceof WalletsLoaded ? state.wallets.find((w) => w.equals(wallet)) : undefined;
  const balance = current ? Format.qelFormat(current.balance, { decimalDigits: 4, symbol: 'QEL' }) : '-- QEL';
  return (
    <button type="button" data-testid="wallet-row" className="qv-select-wallet-row" onClick={onTap}>
      <div className="qv-select-wallet-logo-box">
        <div className="qv-select-wallet-logo">
          <LogoIcon size={28} color={Colors.navyBlue} />
        </div>
        {!isQel && (
          <div data-testid="eth-mark" className="qv-select-wallet-eth-mark">
            <EthereumIcon size={12} />
          </div>
        )}
      </div>
      <div className="qv-select-wallet-texts">
        <div className="qv-select-wallet-name">
          <Label text={wallet.name ?? ''} type={LabelType.h3} color={Colors.inputText} />
        </div>
        <Label text={balance} type={LabelType.bodySmall} />
      </div>
      <div className="qv-select-wallet-side">
        <span className={`qv-select-wallet-tag qv-select-wallet-tag-${isQel ? 'qel' : 'eth'}`}>
          {isQel ? l10n.mainnet : l10n.ERC_20}
        </span>
        {!isQel && (
          <div className="qv-select-wallet-eth-balance">
            <Label text={Format.qelFormat(wallet.balanceEth, { symbol: 'ETH' })} type={LabelType.bodySmall} />
          </div>
        )}
      </div>
      <div className="qv-select-wallet-line" />
    </button>
  );
}

export function SelectWalletBody({
  title,
  onlyQel,
  callback,
}: {
  title: string;
  onlyQel: boolean;
  /**
   * Optional: without it a tap still sets the filter and closes the sheet.
   */
  callback?: (wallet: WalletSchema) => void;
}) {
  // The sheet is drawn inside the app's tree, where the app-wide containers are provided.
  const filtered = useAppBloc('FilteredWalletsBloc');
  const state = useBlocState(useAppBloc('WalletsBloc'));
  const close = usePopThis();
  // A state other than WalletsLoaded gives an empty list, so the sheet opens with its title alone
  // and fills in when the state changes. With onlyQel, a list of one 'qel' and one 'eth' wallet
  // keeps just the first; without it both stay.
  const list =
    state instanceof WalletsLoaded ? state.wallets.filter((w) => !onlyQel || w.type === WALLET_TYPE_QEL) : [];
  return (
    <SheetBody>
      <SheetTitle title={title} />
      <div role="list" className="qv-select-wallet-list">
        {list.map((w, i) => (
          <WalletRow
            key={`${w.address}:${i}`}
            wallet={w}
            state={state}
            onTap={() => {
              // The caller hears of the choice first, while the sheet is still open; if its
              // callback throws, neither the filter nor the close below is reached.
              callback?.(w);
              // The filter matches by address, so a wallet whose address is null leaves the
              // current filter as it was.
              if (w.address !== null) filtered.add(new LoadWalletFilter(walletAddressFilter(w.address)));
              close();
            }}
          />
        ))}
      </div>
    </SheetBody>
  );
}

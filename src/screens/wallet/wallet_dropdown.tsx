// The account card of the receive and send screens. Despite its arrow it opens nothing: it
// narrows the app-wide filtered-accounts container to the account it was given, once, and
// then draws whatever account that container holds first, on every state it emits.
import { useEffect, useRef } from 'react';
import { LoadWalletFilter, type WalletFilter } from '../../blocs/wallet/filtered_wallets_event';
import { FilteredWalletsLoaded } from '../../blocs/wallet/filtered_wallets_state';
import { useAppBloc, useBlocState } from '../../components/bloc_provider';
import { Down2Icon } from '../../components/icons';
import { Label, LabelType } from '../../components/label';
import { Colors } from '../../components/style';
import { WalletLogoTile, WalletTypePill } from '../../components/wallet_tile';
import { Format } from '../../helpers/format';
import { WALLET_TYPE_QEL, type WalletSchema } from '../../schemas/wallet';
import './wallet_dropdown.css';

export interface WalletDropdownProps {
  /** The account to narrow to; null leaves the container unfiltered. */
  wallet: WalletSchema | null;
}

export function WalletDropdown({ wallet }: WalletDropdownProps) {
  const filtered = useAppBloc('FilteredWalletsBloc');
  const state = useBlocState(filtered);
  // The filter reads the address of the account the card shows now, each time it runs.
  const current = useRef(wallet);
  useEffect(() => {
    current.current = wallet;
  });
  const filterSet = useRef(false);
  useEffect(() => {
    if (filterSet.current) return;
    filterSet.current = true;
    let filter: WalletFilter | null = null;
    if (current.current) {
      filter = (w) => w.address === current.current?.address;
      filter.toString = () => `address == ${current.current?.address ?? ''}`;
    }
    // The filter stays when the card goes: the next host sets its own.
    filtered.add(new LoadWalletFilter(filter));
  }, [filtered]);

  const shown = state instanceof FilteredWalletsLoaded ? (state.filteredWallets[0] ?? null) : null;
  // Not loaded yet, or no stored account matches: the card stays empty.
  if (!shown) return null;
  const ethereum = shown.type !== WALLET_TYPE_QEL;
  return (
    <button type="button" className="qv-wallet-dropdown" data-testid="wallet-dropdown">
      <WalletLogoTile ethereum={ethereum} />
      <div className="qv-wallet-dropdown-main">
        <Label text={shown.name ?? ''} type={LabelType.h3} color={Colors.inputText} />
        <Label
          text={Format.qelFormat(shown.balance, { decimalDigits: 4, symbol: 'QEL' })}
          type={LabelType.bodySmall}
        />
      </div>
      <div className="qv-wallet-dropdown-side">
        <WalletTypePill ethereum={ethereum} />
        {ethereum && (
          <Label text={Format.qelFormat(shown.balanceEth, { symbol: 'ETH' })} type={LabelType.bodySmall} />
        )}
      </div>
      <div className="qv-wallet-dropdown-arrow">
        <Down2Icon size={24} />
      </div>
    </button>
  );
}

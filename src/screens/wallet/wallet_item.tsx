// One card of the account list. It takes the account's values, not its record: the balance
// refresh writes into the shared records in place, so a card memoised on the record would
// never see a new balance.
import { memo } from 'react';
import { Label, LabelType } from '../../components/label';
import { Colors } from '../../components/style';
import { Format } from '../../helpers/format';
import { WALLET_TYPE_QEL } from '../../schemas/wallet';
import { WalletLogoTile, WalletTypePill } from '../../components/wallet_tile';
import './wallet_item.css';

/** The kind of card: a mainnet account, or any other (Ethereum) account. */
export enum WalletType {
  qel = 'qel',
  eth = 'eth',
}

export function walletTypeOf(type: string | null): WalletType {
  return type === WALLET_TYPE_QEL ? WalletType.qel : WalletType.eth;
}

export interface WalletItemProps {
  index: number;
  address: string | null;
  name: string | null;
  type: WalletType;
  balance: number;
  balanceEth: number;
  onTap: (index: number) => void;
}

export const WalletItem = memo(function WalletItem({
  index,
  address,
  name,
  type,
  balance,
  balanceEth,
  onTap,
}: WalletItemProps) {
  const qel = type === WalletType.qel;
  return (
    <button
      type="button"
      className="qv-wallet-item"
      data-testid="wallet-item"
      data-address={address ?? ''}
      onClick={() => onTap(index)}
    >
      <WalletLogoTile address={address} ethereum={!qel} />
      <span className="qv-wallet-item-left">
        <Label text={name ?? ''} type={LabelType.h3} color={Colors.inputText} />
        <Label
          text={Format.qelFormat(balance, { decimalDigits: 4, symbol: 'QEL' })}
          type={LabelType.bodySmall}
        />
      </span>
      <span className="qv-wallet-item-right">
        <WalletTypePill ethereum={!qel} />
        {qel ? null : (
          <Label
            text={Format.qelFormat(balanceEth, { symbol: 'ETH' })}
            type={LabelType.bodySmall}
            textAlign="end"
          />
        )}
      </span>
    </button>
  );
});

// An account's logo: the app mark on an ice-blue tile, with the Ethereum badge over its
// corner for an Ethereum account. The list, the detail and the export screen draw it with
// one tag ("avatar:" + address) so that it is the same element from screen to screen.
import { EthereumIcon, LogoIcon } from '../../components/icons';
import { Colors } from '../../components/style';
import './wallet_logo.css';

export interface WalletLogoProps {
  address: string | null;
  /** Side of the tile in design units (48 in lists, 60 on the detail screen). */
  size?: 48 | 60;
  eth: boolean;
}

export function WalletLogo({ address, size = 48, eth }: WalletLogoProps) {
  return (
    <div
      className={`qv-wallet-logo qv-wallet-logo-${size}`}
      data-hero={`avatar:${address ?? ''}`}
      data-testid="wallet-logo"
    >
      <div className="qv-wallet-logo-tile">
        <LogoIcon size={size === 60 ? 36 : 28} color={Colors.navyBlue} />
      </div>
      {eth ? (
        <span className="qv-wallet-logo-eth" data-testid="eth-badge">
          <EthereumIcon size={12} color={Colors.white} />
        </span>
      ) : null}
    </div>
  );
}

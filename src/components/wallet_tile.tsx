// The two marks every account row shows: the logo tile (with the Ethereum badge for an
// Ethereum account) and the MAINNET / ERC-20 pill.
import { useQuorvelLocalizations } from '../l10n/localizations_scope';
import { EthereumIcon, LogoIcon } from './icons';
import './wallet_tile.css';

/** The 48 × 48 logo tile; `ethereum` adds the badge over its upper right. */
export function WalletLogoTile({ ethereum }: { ethereum: boolean }) {
  return (
    <div className="qv-wallet-tile-logo">
      <LogoIcon size={28} />
      {ethereum && (
        <div className="qv-wallet-tile-badge" data-testid="eth-mark">
          <EthereumIcon size={12} color="currentColor" />
        </div>
      )}
    </div>
  );
}

/** "MAINNET" in green for a mainnet account, "ERC-20" in violet otherwise. */
export function WalletTypePill({ ethereum }: { ethereum: boolean }) {
  const l10n = useQuorvelLocalizations();
  return (
    <span className={`qv-wallet-tile-pill qv-wallet-tile-pill-${ethereum ? 'eth' : 'qel'}`}>
      {ethereum ? l10n.ERC_20 : l10n.mainnet}
    </span>
  );
}

// The two marks every account row shows: the logo tile (with the Ethereum badge for an
// Ethereum account) and the MAINNET / ERC-20 pill.
import { useQuorvelLocalizations } from '../l10n/localizations_scope';
import { EthereumIcon, LogoIcon } from './icons';
import './wallet_tile.css';

/**
 * The logo tile, 48 × 48 (60 × 60 on the account detail); `ethereum` adds the badge over its
 * upper right. Given the account's address it carries the tag "avatar:<address>", the same
 * on the list, the detail and the export screen, so that it reads as one element.
 */
export function WalletLogoTile({
  ethereum,
  size = 48,
  address,
}: {
  ethereum: boolean;
  size?: 48 | 60;
  address?: string | null;
}) {
  return (
    <div
      className={size === 60 ? 'qv-wallet-tile-logo qv-wallet-tile-logo-60' : 'qv-wallet-tile-logo'}
      data-hero={address === undefined ? undefined : `avatar:${address ?? ''}`}
      data-testid="wallet-logo"
    >
      <LogoIcon size={size === 60 ? 36 : 28} />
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

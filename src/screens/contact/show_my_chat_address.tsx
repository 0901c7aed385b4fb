// An own account address to be paid to, shown as it was given.
import { useQuorvelLocalizations } from '../../l10n/localizations_scope';
import { IdCard } from './id_card';

export function ShowMyChatAddress({ address }: { address: string }) {
  const l10n = useQuorvelLocalizations();
  return (
    <IdCard
      testId="show-my-chat-address"
      title={l10n.wallet_address}
      label={l10n.wallet_address}
      value={address === '' ? null : address}
      placeholder="--"
      description={l10n.show_wallet_address_desc}
    />
  );
}

export default ShowMyChatAddress;

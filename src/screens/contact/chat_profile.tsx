// Another user's chat id in full and as a QR code, for someone who wants to add them.
import { useQuorvelLocalizations } from '../../l10n/localizations_scope';
import type { ContactSchema } from '../../schemas/contact';
import { IdCard } from './id_card';

export function ChatProfile({ contact }: { contact: ContactSchema }) {
  const l10n = useQuorvelLocalizations();
  return (
    <IdCard
      testId="chat-profile"
      title={l10n.profile}
      label={l10n.murmo_address}
      value={contact.clientAddress}
      placeholder="--"
      description={l10n.scan_show_me_desc}
    />
  );
}

export default ChatProfile;

// The own chat id, the id by which others add this user.
import { AccountDependsBloc } from '../../blocs/account_depends_bloc';
import { useQuorvelLocalizations } from '../../l10n/localizations_scope';
import { IdCard } from './id_card';

/**
 * A throw while reading the id becomes null, so the card shows its placeholder, disables copying
 * and draws no code instead of failing the render. The id is read anew on each render.
 */
function currentChatId(): string | null {
  try {
    return AccountDependsBloc.accountChatId;
  } catch {
    return null;
  }
}

export function ShowMyChatID() {
  const l10n = useQuorvelLocalizations();
  return (
    <IdCard
      testId="show-my-chat-id"
      title={l10n.murmo_address}
      label={l10n.murmo_address}
      value={currentChatId()}
      placeholder={l10n.murmo_not_login}
      description={l10n.scan_show_me_desc}
    />
  );
}

export default ShowMyChatID;

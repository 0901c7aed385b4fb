// The contact list at "/contact/home". Until the contact screens are built it only serves
// choosing: it lists the stored friends and strangers, a tap pops the route with that
// contact, and leaving it otherwise pops none.
import { useEffect, useState } from 'react';
import { PageHeader } from '../common/placeholder_page';
import { useNavigator } from '../../router/navigator_view';
import { ContactAvatar } from '../../components/avatar';
import { Label, LabelType } from '../../components/label';
import { AccountDependsBloc } from '../../blocs/account_depends_bloc';
import { ContactSchema } from '../../schemas/contact';
import { useQuorvelLocalizations } from '../../l10n/localizations_scope';
import './contact_home.css';

const LIMIT = 1000;

async function storedContacts(): Promise<ContactSchema[]> {
  try {
    const db = AccountDependsBloc.db;
    const [friends, strangers] = await Promise.all([
      ContactSchema.getContacts(db, LIMIT),
      ContactSchema.getStrangerContacts(db, LIMIT),
    ]);
    return [...(friends ?? []), ...(strangers ?? [])];
  } catch {
    // No chat account logged in: nothing to choose from.
    return [];
  }
}

export default function ContactHome({ selectMode = false }: { selectMode?: boolean }) {
  const l10n = useQuorvelLocalizations();
  const nav = useNavigator();
  const [contacts, setContacts] = useState<ContactSchema[] | null>(null);
  useEffect(() => {
    let live = true;
    void storedContacts().then((c) => live && setContacts(c));
    return () => {
      live = false;
    };
  }, []);
  return (
    <div className="qv-contact-home" data-testid="contact-home">
      <PageHeader title={selectMode ? 'Select Contact' : 'Contacts'} />
      <div className="qv-contact-home-list">
        {contacts?.length === 0 && (
          <div className="qv-contact-home-empty">
            <Label text={l10n.contact_no_contact_title} type={LabelType.bodyRegular} softWrap />
          </div>
        )}
        {contacts?.map((c) => (
          <button
            key={c.clientAddress}
            type="button"
            className="qv-contact-home-row"
            disabled={!selectMode}
            onClick={() => nav.pop(c)}
          >
            <ContactAvatar contact={c} db={AccountDependsBloc.db} size={20} />
            <Label text={c.name} type={LabelType.h4} maxLines={1} overflow="ellipsis" />
          </button>
        ))}
      </div>
    </div>
  );
}

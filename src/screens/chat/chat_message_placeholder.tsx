// The private chat page's stand-in until that page is built: titled with the contact, it
// marks the conversation read while open and has the lists recount when it closes, as
// the page itself will.
import { useEffect } from 'react';
import PlaceholderPage from '../common/placeholder_page';
import { useAppBloc } from '../../components/bloc_provider';
import { AccountDependsBloc } from '../../blocs/account_depends_bloc';
import { RefreshMessages } from '../../blocs/chat/chat_event';
import { MessageSchema } from '../../schemas/message';
import type { ChatSchema } from '../../schemas/chat';

export default function ChatMessagePlaceholder({ chat }: { chat: ChatSchema }) {
  const chatBloc = useAppBloc('ChatBloc');
  const contact = chat.contact;
  const target = contact?.clientAddress ?? null;
  useEffect(() => {
    if (target === null) return;
    void MessageSchema.getAndReadTargetMessages(AccountDependsBloc.db, target, 1).catch(() => null);
    return () => chatBloc.add(new RefreshMessages(target));
  }, [target, chatBloc]);
  return <PlaceholderPage title={contact?.name ?? 'Chat'} />;
}

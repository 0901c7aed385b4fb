// A private conversation in the chat page frame: the contact's avatar, name and burn setting in
// the header with the burn menu, burn-setting lines among the bubbles, the burn tick, and the
// draft back 100 ms after opening. The records in its list are shared with the chat container.
import { useEffect, useReducer, type ReactNode } from 'react';
import { AccountDependsBloc } from '../../blocs/account_depends_bloc';
import type { ChatBloc } from '../../blocs/chat/chat_bloc';
import { useAppBloc } from '../../components/bloc_provider';
import { ChatBubble, ChatSystem } from '../../components/chat/chat_bubble';
import { ContactAvatar } from '../../components/avatar';
import { AlarmIcon } from '../../components/icons';
import { MoreMenu } from '../../components/more_menu';
import { Label, LabelType } from '../../components/label';
import { Colors } from '../../components/style';
import { Format } from '../../helpers/format';
import { LOG, stringTag } from '../../helpers/log';
import { isRecord } from '../../helpers/errors';
import { useQuorvelLocalizations } from '../../l10n/localizations_scope';
import type { QuorvelLocalizations } from '../../l10n/quorvel_localizations';
import { useNavigator } from '../../router/navigator_view';
import { useScreenModel } from '../screen_hooks';
import { ChatType, type ChatSchema } from '../../schemas/chat';
import type { ContactSchema } from '../../schemas/contact';
import { ContentType, type MessageSchema } from '../../schemas/message';
import { BurnViewUtil } from '../view/burn_view';
import { ChatPageFrame, useChatPage } from './chat_page_frame';
import { PrivateChatModel } from './private_chat_model';
import './chat_single_page.css';

const log = new LOG(stringTag('ChatSinglePage'));

/** The draft is restored this long after the page opens. */
export const DRAFT_RESTORE_MS = 100;
export const BURN_TICK_MS = 1000;

/**
 * The burn seconds a burn-setting message announces: undefined when it cannot be read
 * (drawn as nothing), null for Off. Peer text: anything that is not the expected JSON gives
 * one of the two, never a throw.
 */
export function announcedSeconds(content: unknown): number | null | undefined {
  if (typeof content !== 'string') return undefined;
  let wire: unknown;
  try {
    wire = JSON.parse(content);
  } catch {
    return undefined;
  }
  if (!isRecord(wire) || !isRecord(wire.content)) return undefined;
  const s = wire.content.deleteAfterSeconds;
  return typeof s === 'number' && Number.isFinite(s) && s >= 1 ? s : null;
}

/** The system line of a burn-setting message. */
export function BurnSettingLine({
  message,
  contactName,
  l10n,
}: {
  message: MessageSchema;
  contactName: string;
  l10n: QuorvelLocalizations;
}) {
  const seconds = announcedSeconds(message.content);
  if (seconds === undefined) return null;
  const actor = message.isOutbound ? l10n.you : contactName;
  const on = seconds !== null;
  return (
    <ChatSystem>
      <div className="qv-chat-single-page-system-row">
        <AlarmIcon size={16} off={!on} color={Colors.grey} />
        <Label
          text={on ? Format.durationFormat(seconds * 1000) : l10n.off}
          type={LabelType.bodySmall}
          fontWeight={on ? undefined : 700}
        />
      </div>
      <div className="qv-chat-single-page-system-row">
        <Label
          text={`${actor} ${on ? l10n.update_burn_after_reading : l10n.close_burn_after_reading}`}
          type={LabelType.bodySmall}
          softWrap
        />
      </div>
    </ChatSystem>
  );
}

function BurnIndicator({ seconds }: { seconds: number | null }) {
  if (seconds === null) return null;
  return (
    <div className="qv-chat-single-page-burn" data-testid="burn-indicator">
      <AlarmIcon size={16} color={Colors.white} />
      <Label text={Format.durationFormat(seconds * 1000)} type={LabelType.bodySmall} dark />
    </div>
  );
}

function Page({
  contact,
  chatType,
  chatBloc,
}: {
  contact: ContactSchema;
  chatType: ChatType;
  chatBloc: ChatBloc;
}) {
  const l10n = useQuorvelLocalizations();
  const nav = useNavigator();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const model = useScreenModel(
    () =>
      new PrivateChatModel({
        contact,
        chatBloc,
        db: AccountDependsBloc.db,
        chatId: AccountDependsBloc.accountChatId,
      }),
  );
  const draft = useChatPage(chatBloc, contact.clientAddress);
  const { restore } = draft;

  useEffect(() => {
    const tick = setInterval(() => model.tick(), BURN_TICK_MS);
    model.loadFirst().catch((e: unknown) => log.e('first page', e));
    const off = chatBloc.subscribe((s) => model.onState(s));
    const later = setTimeout(restore, DRAFT_RESTORE_MS);
    // Not awaited; a failure is logged inside.
    void contact.requestProfile(AccountDependsBloc.account.client);
    return () => {
      off();
      clearTimeout(later);
      clearInterval(tick);
    };
  }, [model, chatBloc, contact, restore]);

  // Every redraw draws the rows in view again (the records change in place); each bubble
  // then skips what did not change.
  const now = Date.now();
  const renderItem = (m: MessageSchema, i: number): ReactNode => {
    if (m.contentType === ContentType.contactOptions)
      return <BurnSettingLine message={m} contactName={contact.name} l10n={l10n} />;
    return <ChatBubble message={m} showTime={model.showTimeAt(i)} now={now} />;
  };

  return (
    <ChatPageFrame
      testId="chat-single-page"
      avatar={<ContactAvatar contact={contact} db={AccountDependsBloc.db} size={24} />}
      title={
        <>
          <Label text={contact.name} type={LabelType.h3} dark maxLines={1} />
          <BurnIndicator seconds={model.burnSeconds} />
        </>
      }
      onTitle={() => void nav.pushNamed('/contact', contact)}
      action={
        <MoreMenu
          ariaLabel={l10n.burn_after_reading}
          entries={[{ value: 0, label: l10n.burn_after_reading }]}
          onSelected={(v) => {
            if (v === 0) void BurnViewUtil.showBurnViewDialog(nav, contact, chatBloc).then(redraw);
          }}
        />
      }
      model={model}
      renderItem={renderItem}
      draft={draft}
      // Only a private chat sends what is typed; another kind just clears the input.
      onSendText={(t) => {
        if (chatType === ChatType.PrivateChat) model.sendText(t);
      }}
    />
  );
}

/** The private chat page of route "/chat/message". */
export function ChatSinglePage({ chat }: { chat: ChatSchema }) {
  const chatBloc = useAppBloc('ChatBloc');
  const contact = chat.contact;
  if (contact === null) return null;
  // A page per contact: another contact's page starts from nothing.
  return <Page key={contact.clientAddress} contact={contact} chatType={chat.type} chatBloc={chatBloc} />;
}

export default ChatSinglePage;

// A group conversation in the chat page frame: the topic's messages under their senders'
// names, join lines among them; the header with the group's avatar, name, lock and member
// count and the member-list button; the Subscribe button in place of the input bar once the
// account has left the group. Its work starts 200 ms after opening.
import { useCallback, useEffect, useReducer, useRef, type ReactNode } from 'react';
import { AccountDependsBloc } from '../../blocs/account_depends_bloc';
import { ContactLoaded } from '../../blocs/contact/contact_state';
import { AccountUserBuilder } from '../../components/account_user';
import { TopicAvatar } from '../../components/avatar';
import { useAppBloc, useBlocState } from '../../components/bloc_provider';
import { Button } from '../../components/button';
import { ChatBubble, ChatSystem } from '../../components/chat/chat_bubble';
import { Label, LabelType } from '../../components/label';
import { Colors } from '../../components/style';
import { LOG, stringTag } from '../../helpers/log';
import { useQuorvelLocalizations } from '../../l10n/localizations_scope';
import { useNavigator } from '../../router/navigator_view';
import type { ChatSchema } from '../../schemas/chat';
import { ContactSchema, ContactType } from '../../schemas/contact';
import { ContentType, type MessageSchema } from '../../schemas/message';
import type { TopicSchema } from '../../schemas/topic';
import { image_utils } from '../../utils/image_utils';
import { useScreenModel } from '../screen_hooks';
import { ChatPageFrame, useChatPage } from './chat_page_frame';
import { GroupChatModel } from './group_chat_model';
import './chat_group_page.css';

const log = new LOG(stringTag('ChatGroupPage'));

/** The page starts its work this long after it opened. */
export const START_DELAY_MS = 200;

/**
 * Names whoever joined: the account's own name for an outbound message, otherwise the sender's.
 * The own contact comes through AccountUserBuilder, so the line depends on that row in both cases,
 * even when the sender's name is the one shown.
 */
function JoinLine({ message, sender }: { message: MessageSchema; sender: ContactSchema }) {
  const l10n = useQuorvelLocalizations();
  return (
    <ChatSystem>
      <AccountUserBuilder
        builder={(me) => (
          <Label
            name={message.isOutbound ? me.name : sender.name}
            text={` ${l10n.joined_channel}`}
            type={LabelType.bodySmall}
            softWrap
          />
        )}
      />
    </ChatSystem>
  );
}

/**
 * A null count means that no number is known yet and is drawn as "-- members"; a count of 3 gives
 * "3 members". Zero is not treated as unknown here, so a 0 passed in would be shown as a number.
 */
function MemberCount({ count }: { count: number | null }) {
  const l10n = useQuorvelLocalizations();
  return (
    <span data-testid="member-count">
      <Label
        text={`${count === null ? '--' : count} ${l10n.members}`}
        type={LabelType.bodySmall}
        color={Colors.green}
      />
    </span>
  );
}

function Page({ topic }: { topic: TopicSchema }) {
  const l10n = useQuorvelLocalizations();
  const nav = useNavigator();
  const chatBloc = useAppBloc('ChatBloc');
  const contactBloc = useAppBloc('ContactBloc');
  const membersBloc = useAppBloc('ChannelMembersBloc');
  const contacts = useBlocState(contactBloc);
  // The counter's value is never read; raising it merely forces a redraw after the model was
  // changed without passing through React.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const model = useScreenModel(
    () =>
      new GroupChatModel({
        topic,
        chatBloc,
        contactBloc,
        db: AccountDependsBloc.db,
        chatId: AccountDependsBloc.accountChatId,
        account: AccountDependsBloc.account,
      }),
  );
  const draft = useChatPage(chatBloc, topic.topic);
  // Taken out singly so that the effect and the mention callback below can depend on these members
  // instead of on the whole draft object.
  const { textRef, setText, restore } = draft;

  useEffect(() => {
    // Hands over the state the bloc already holds, then follows later ones. This does not wait for
    // the start delay, so a member count that is already known can be shown before any message is
    // loaded.
    model.onMembersState(membersBloc.state);
    const offMembers = membersBloc.subscribe((s) => model.onMembersState(s));
    // Stays null until the timer has fired. The cleanup thus knows whether there is a chat
    // subscription to end.
    let offChat: (() => void) | null = null;
    const start = setTimeout(() => {
      if (model.isDisposed) return;
      // Not awaited, so the subscription on the next line is in place while the first page is
      // still loading, and states reported in the meantime reach the model. Awaiting it would lose
      // them. A failed load is logged and leaves the page open, with the draft restored all the
      // same.
      model.initAsync().catch((e: unknown) => log.e('first page', e));
      offChat = chatBloc.subscribe((s) => model.onState(s));
      restore();
    }, START_DELAY_MS);
    // Clearing the timer makes a page closed within the delay start nothing; after the delay that
    // call has no effect and the chat subscription is ended instead. The same cleanup runs if one
    // of the dependencies changes, before the effect starts anew.
    return () => {
      clearTimeout(start);
      offChat?.();
      offMembers();
    };
  }, [model, chatBloc, membersBloc, restore]);

  // Stable, so the bubbles' memo holds across redraws.
  const mention = useCallback((name: string) => setText(`${textRef.current} @${name} `), [setText, textRef]);

  // A sender whose row is not loaded yet shows by its address until the contacts load.
  const standIns = useRef(new Map<string, ContactSchema>());
  const senderOf = (from: string | null): ContactSchema => {
    const address = from ?? '';
    const loaded = contacts instanceof ContactLoaded ? contacts.getContactByAddress(address) : null;
    if (loaded) return loaded;
    let made = standIns.current.get(address);
    if (!made) {
      made = new ContactSchema(address, ContactType.stranger);
      standIns.current.set(address, made);
    }
    return made;
  };

  // The index must be the position in the model's own list, because the time line and the hidden
  // header are decided by position. Subscribe messages leave early as join lines and have neither.
  // Own messages get no contact and no mention callback, since both concern other members.
  const renderItem = (m: MessageSchema, i: number): ReactNode => {
    if (m.contentType === ContentType.murmoSubscribe)
      return <JoinLine message={m} sender={senderOf(m.from)} />;
    const showTime = model.showTimeAt(i);
    const hideHeader = model.hideHeaderAt(i);
    if (m.isOutbound) return <ChatBubble message={m} showTime={showTime} hideHeader={hideHeader} />;
    return (
      <ChatBubble
        message={m}
        showTime={showTime}
        contact={senderOf(m.from)}
        hideHeader={hideHeader}
        onChanged={mention}
      />
    );
  };

  // In the settings the account may leave or rejoin the group, so the stored mark is read again
  // afterwards and the page redrawn to swap the input bar and the Subscribe button. The check in
  // between is needed because this page may itself have been closed during the wait.
  const openSettings = async () => {
    await nav.pushNamed('/settings/channel', topic);
    if (model.isDisposed) return;
    model.readLeft();
    redraw();
  };

  // While the account counts as having left, the bottom slot holds the Subscribe button; undefined
  // leaves the frame its usual input bar. The wrapper stops clicks so that pressing Subscribe or
  // the space around it does not also reach a click handler of the frame.
  return (
    <ChatPageFrame
      testId="chat-group-page"
      className="qv-chat-group-page"
      headerColor={Colors.navy}
      avatar={<TopicAvatar topic={topic} db={AccountDependsBloc.db} size={48} />}
      title={
        <>
          <span className="qv-chat-group-page-name">
            {topic.type === 'private' && (
              <span data-testid="private-lock" className="qv-chat-group-page-lock">
                {image_utils.loadAssetIconsImage('lock', { width: 18, color: Colors.white })}
              </span>
            )}
            <Label text={topic.topicName} type={LabelType.h3} dark maxLines={1} />
          </span>
          <MemberCount count={model.memberCount} />
        </>
      }
      onTitle={() => void openSettings()}
      action={
        <button
          type="button"
          className="qv-chat-group-page-members"
          aria-label={l10n.channel_members}
          onClick={() => void nav.pushNamed('/channel/members', topic)}
        >
          {image_utils.loadAssetChatPng('group', 22, { color: Colors.white })}
        </button>
      }
      model={model}
      renderItem={renderItem}
      draft={draft}
      bottom={
        model.left ? (
          <div className="qv-chat-group-page-subscribe" onClick={(e) => e.stopPropagation()}>
            <Button
              child={<Label text={l10n.subscribe} type={LabelType.h3} dark />}
              onPressed={() => void model.join()}
            />
          </div>
        ) : undefined
      }
    />
  );
}

/** The group chat page of route "/chat/channel". */
export function ChatGroupPage({ chat }: { chat: ChatSchema }) {
  const topic = chat.topic;
  // A chat without a topic draws nothing. The check stands before the inner page, whose hooks can
  // then count on a topic being there.
  if (topic === null) return null;
  // A page per topic: another topic's page starts from nothing.
  return <Page key={topic.topic} topic={topic} />;
}

export default ChatGroupPage;

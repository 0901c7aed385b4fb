// The two ways the chat home starts a conversation: a private chat with a typed or picked
// chat address, and joining a built-in popular group.
import { ContactSchema, ContactType } from '../../schemas/contact';
import { TopicSchema, SUBSCRIBE_DURATION, type TopicAccount } from '../../schemas/topic';
import type { DbRef } from '../../schemas/message';
import { joinNotice } from '../../schemas/join_notice';
import { ChatSchema, ChatType } from '../../schemas/chat';
import { SendMessage, type ChatEvent } from './chat_event';
import { blockToExpiresTime } from '../../helpers/utils';
import { LOG, stringTag } from '../../helpers/log';

const log = new LOG(stringTag('ChatActions'));

/**
 * The chat to open for a chat address: its stored contact row when there is one (keeping
 * its name, type and burn setting), else a new "stranger" row. Null when storing failed.
 */
export async function privateChatFor(db: DbRef, address: string): Promise<ChatSchema | null> {
  const made = new ContactSchema(address, ContactType.stranger);
  try {
    await made.createContact(db);
  } catch (e) {
    log.w(`contact not stored: ${e instanceof Error ? e.message : 'failed'}`);
    return null;
  }
  const stored = await ContactSchema.getContactByAddress(db, address).catch(() => null);
  return new ChatSchema({ type: ChatType.PrivateChat, contact: stored ?? made });
}

export interface JoinDeps {
  account: TopicAccount;
  accountChatId: string;
  db: DbRef;
  chatBloc: { add(event: ChatEvent): void };
  now?: () => number;
}

/**
 * Joins a group: the subscription (not awaited), the join notice, the topic row; gives the
 * group chat to open, or null when the topic cannot be read back.
 */
export async function joinGroup(topicName: string, deps: JoinDeps): Promise<ChatSchema | null> {
  void TopicSchema.subscribe(deps.account, SUBSCRIBE_DURATION, topicName).catch((e: unknown) =>
    log.w(`subscribe ${topicName}: ${e instanceof Error ? e.message : 'failed'}`),
  );
  deps.chatBloc.add(new SendMessage(joinNotice(deps.accountChatId, topicName)));
  const now = deps.now?.() ?? Date.now();
  const topic = new TopicSchema(topicName, {
    type: 'public',
    expiresAt: new Date(now + blockToExpiresTime(SUBSCRIBE_DURATION)),
  });
  await topic.insertOrUpdate(deps.db, deps.accountChatId);
  const stored = await TopicSchema.getTopic(deps.db, topicName);
  return stored === null ? null : new ChatSchema({ type: ChatType.Channel, topic: stored });
}

/** The group chat of a listed group row, read afresh; null when its topic is gone. */
export async function groupChatFor(db: DbRef, topicName: string): Promise<ChatSchema | null> {
  const topic = await TopicSchema.getTopic(db, topicName);
  return topic === null ? null : new ChatSchema({ type: ChatType.Channel, topic });
}

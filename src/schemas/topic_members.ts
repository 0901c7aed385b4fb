// The members of a topic: read from the account's Subscribers table or from the network,
// kept in that table, and their number told to the screens. Refreshes of one topic run one
// at a time; a failure is retried from the stored members, then passed on.
import { LOG } from '../helpers/log';
import { isRecord } from '../helpers/errors';
import { SubscribersSchema } from './subscribers';
import { KeyedQueue, accountTopicKey, withRetries } from './topic_queues';
import { withoutPermissionPages } from './topic_permission_pages';
import type { MemberMap, TopicAccount, TopicSchema } from './topic';

const _LOG = new LOG('TopicSchema@static');
const _PERMISSION_LOG = new LOG('Permission');

const memberRefreshes = new KeyedQueue();

/** A member map from the network or the table, with only text metas kept. */
export function cleanMembers(raw: unknown, log: LOG): MemberMap {
  if (!isRecord(raw)) throw new Error('the network answered no member map');
  const out: MemberMap = {};
  let dropped = 0;
  for (const [addr, meta] of Object.entries(raw)) {
    if (typeof meta === 'string') out[addr] = meta;
    else if (meta === null || meta === undefined) out[addr] = '';
    else dropped++;
  }
  if (dropped > 0) log.w(`members: ${dropped} entries with a meta that is not text dropped`);
  return out;
}

/** What a member lookup names; the paging and flags are taken and not used. */
export interface SubscribersQuery {
  topic: string | null | undefined;
  topicHash: string | null | undefined;
  offset?: number;
  limit?: number;
  meta?: boolean;
  txPool?: boolean;
}

/**
 * The topic's stored members, or, when none are stored, the network's list.
 * A failure is passed on.
 */
export async function getSubscribersFromDbOrNative(
  account: TopicAccount,
  args: SubscribersQuery,
): Promise<MemberMap> {
  return (await membersFromDbOrNative(account, args.topic, args.topicHash)).members;
}

async function membersFromDbOrNative(
  account: TopicAccount,
  topic: string | null | undefined,
  topicHash: string | null | undefined,
): Promise<{ members: MemberMap; fromDb: boolean }> {
  if (!topic || !topicHash) {
    _PERMISSION_LOG.w('----- topic null -------');
    return { members: {}, fromDb: true };
  }
  const db = await account.dbHolder.db;
  const stored = await SubscribersSchema.getSubscribersByTopic(db, topic);
  if (Object.keys(stored).length > 0) return { members: cleanMembers(stored, _LOG), fromDb: true };
  return {
    members: cleanMembers(await account.client.getSubscribers({ topic, topicHash }), _LOG),
    fromDb: false,
  };
}

/** Told each fresh member count of a topic. */
export type MembersCountListener = (topic: string, count: number) => void;

let membersCountListener: MembersCountListener | null = null;

/**
 * Where the member counts go: the channel-members container sets it when it loads, so the
 * topic record, which the containers build on, never reaches up to them.
 */
export function setMembersCountListener(listener: MembersCountListener | null): void {
  membersCountListener = listener;
}

/** The members `TopicSchema.getSubscribers` answers. */
export function refreshMembers(
  topic: TopicSchema,
  account: TopicAccount,
  opts: { cache?: boolean },
): Promise<MemberMap> {
  const chatId = account.client.pubkey;
  return memberRefreshes.run(accountTopicKey(chatId, topic.topic), () =>
    withRetries(async (n) => {
      try {
        return await refreshOnce(topic, account, n === 0 ? (opts.cache ?? true) : true);
      } catch (e) {
        new LOG(topic.tag).e(`getSubscribers ${topic.topic}`, e);
        throw e;
      }
    }),
  );
}

async function refreshOnce(topic: TopicSchema, account: TopicAccount, cache: boolean): Promise<MemberMap> {
  let members: MemberMap;
  let fromDb = false;
  if (cache) {
    ({ members, fromDb } = await membersFromDbOrNative(account, topic.topic, topic.topicHash));
  } else {
    members = cleanMembers(
      await account.client.getSubscribers({ topic: topic.topic, topicHash: topic.topicHash }),
      new LOG(topic.tag),
    );
  }
  if (topic.isPrivate) members = withoutPermissionPages(members);
  // Stored members are already what the table holds; writing them back changes nothing.
  if (!fromDb) {
    const db = await account.dbHolder.db;
    await SubscribersSchema.replaceTopic(db, topic.topic, Object.entries(members));
  }
  membersCountListener?.(topic.topic, Object.keys(members).length);
  return members;
}

/** The count `TopicSchema.getTopicCount` answers. */
export function countMembers(
  topic: TopicSchema,
  account: TopicAccount,
  opts: { cache?: boolean },
): Promise<number> {
  return withRetries(async (n) => {
    try {
      await topic.getSubscribers(account, { cache: n === 0 ? (opts.cache ?? true) : true });
      const db = await account.dbHolder.db;
      const count = await SubscribersSchema.countByTopic(db, topic.topic);
      topic.keepCount(db, count);
      return count;
    } catch (e) {
      new LOG(topic.tag).e(`getTopicCount ${topic.topic}`, e);
      throw e;
    }
  });
}

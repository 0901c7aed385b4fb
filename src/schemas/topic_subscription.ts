// Joining and leaving a topic on the network. A failed leave is retried a few times; a join
// ends those retries and waits for a leave already sent, which would otherwise land after
// the join and undo it.
import { LOG } from '../helpers/log';
import { Global } from '../helpers/global';
import { ConstUtils } from '../helpers/const_utils';
import { LocalStorage } from '../helpers/local_storage';
import { accountTopicKey, withRetries } from './topic_queues';
import type { TopicAccount, TopicSchema } from './topic';

// A leave is retried at most this many times, the n-th retry n × 3 s after the failure before.
const LEAVE_RETRIES = 3;
const LEAVE_RETRY_STEP_MS = 3000;

const _LOG = new LOG('TopicSchema@static');

/** Pending leave retries by account and topic, so a new subscribe can cancel them. */
const leaveRetries = new Map<string, ReturnType<typeof setTimeout>>();
/** The leave attempt on the network, by account and topic; a subscribe waits for it to land. */
const leavesInFlight = new Map<string, Promise<void>>();
/** Counts the subscribes of an account and topic: a leave begun before the last one is over. */
const joins = new Map<string, number>();

function cancelLeaveRetry(chatId: string, topic: string): void {
  const key = accountTopicKey(chatId, topic);
  const timer = leaveRetries.get(key);
  if (timer !== undefined) {
    clearTimeout(timer);
    leaveRetries.delete(key);
  }
}

function isWrongPassword(e: unknown): boolean {
  return e instanceof Error && e.message === ConstUtils.WALLET_PASSWORD_ERROR;
}

/**
 * Subscribes the account to the topic's channel `topicHash`; `TopicSchema.subscribe` says
 * what the caller sees.
 */
export async function joinTopic(
  account: TopicAccount,
  topic: string,
  topicHash: string,
  opts: { identifier?: string; meta?: string },
): Promise<string | null> {
  const identifier = opts.identifier ?? '';
  const meta = opts.meta ?? '';
  const chatId = account.client.pubkey;
  const key = accountTopicKey(chatId, topic);
  joins.set(key, (joins.get(key) ?? 0) + 1);
  cancelLeaveRetry(chatId, topic);
  // A leave attempt already sent would otherwise land after this subscribe and undo it.
  await leavesInFlight.get(key);
  try {
    return await withRetries(
      async () => {
        await LocalStorage.removeTopicFromUnsubscribeList(chatId, topic);
        Global.removeTopicCache(topic);
        return await account.client.subscribe({ identifier, topicHash, meta });
      },
      (e) => !isWrongPassword(e),
    );
  } catch (e) {
    if (isWrongPassword(e)) {
      const ctx = Global.appContext;
      ctx?.ui.toast(ctx.text('password_wrong'));
      return null;
    }
    _LOG.e('subscribe', e);
    throw e;
  }
}

/** Leaves the topic, `failures` attempts having failed before; see `TopicSchema.unsubscribe`. */
export function leaveTopic(topic: TopicSchema, account: TopicAccount, failures: number): Promise<void> {
  const key = accountTopicKey(account.client.pubkey, topic.topic);
  return leave(topic, account, failures, joins.get(key) ?? 0);
}

async function leave(
  topic: TopicSchema,
  account: TopicAccount,
  failures: number,
  join: number,
): Promise<void> {
  const chatId = account.client.pubkey;
  const key = accountTopicKey(chatId, topic.topic);
  if ((joins.get(key) ?? 0) !== join) return;
  cancelLeaveRetry(chatId, topic.topic);
  const attempt = leaveOnce(topic, account);
  const landed = attempt.then(
    () => {},
    () => {},
  );
  leavesInFlight.set(key, landed);
  let c = failures;
  try {
    await attempt;
  } catch (e) {
    new LOG(topic.tag).e(`unsubscribe ${topic.topic}, attempt ${c + 1}`, e);
    c += 1;
    if (c > LEAVE_RETRIES || (joins.get(key) ?? 0) !== join) return;
    cancelLeaveRetry(chatId, topic.topic);
    const timer = setTimeout(() => {
      if (leaveRetries.get(key) !== timer) return;
      leaveRetries.delete(key);
      void leave(topic, account, c, join);
    }, c * LEAVE_RETRY_STEP_MS);
    leaveRetries.set(key, timer);
  } finally {
    if (leavesInFlight.get(key) === landed) leavesInFlight.delete(key);
  }
}

async function leaveOnce(topic: TopicSchema, account: TopicAccount): Promise<void> {
  Global.removeTopicCache(topic.topic);
  await LocalStorage.saveUnsubscribeTopic(account.client.pubkey, topic.topic);
  const answer = await account.client.unsubscribe({ topicHash: topic.topicHash });
  if (answer !== null && answer !== undefined && topic.id !== null) await topic.markLeft(account.dbHolder.db);
}

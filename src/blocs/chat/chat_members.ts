// Who may write to a group the account is in: the checks a received group message and a
// group receipt pass, and the refresh of a private topic's lists when they look behind.
import type { LOG } from '../../helpers/log';
import { isPrivateTopic } from '../../helpers/utils';
import type { MurmoAccount } from '../../model/murmo_account';
import { Permission } from '../../schemas/permission';
import { TopicSchema } from '../../schemas/topic';
import { errorText } from '../../helpers/errors';

// A sender's fresh read of a private topic's member lists stands for this long, so a
// sender flooding a topic it does not belong to costs the network one read a second.
const FRESH_READ_REUSE_MS = 1000;

/** What the topic refresh needs of the chat state: the account (read when used) and its log. */
export interface TopicHost {
  readonly account: MurmoAccount;
  readonly log: LOG;
}

/** The member checks also keep each sender's fresh read of a topic's lists for a moment. */
export interface MemberHost extends TopicHost {
  readonly freshReads: Map<string, { at: number; dests: Promise<string[] | null> }>;
}

/** Re-reads the owner's permission pages and the topic's members, not awaited. */
export function refreshPrivateTopic(host: TopicHost, topic: string): void {
  const t = new TopicSchema(topic);
  const account = host.account;
  t.getPrivateOwnerMetaAction(account).catch((e: unknown) =>
    host.log.w(`permission lists of ${topic} not refreshed: ${errorText(e)}`),
  );
  t.getSubscribers(account, { cache: false }).catch((e: unknown) =>
    host.log.w(`members of ${topic} not refreshed: ${errorText(e)}`),
  );
}

/**
 * Whether a private topic accepts this sender. A sender the stored lists do not name is
 * looked up once more on the network before its message is dropped, so a member accepted
 * a moment ago is not lost; one the stored lists reject is dropped at once.
 */
export async function isPermittedSender(host: MemberHost, topic: string, from: string): Promise<boolean> {
  const account = host.account;
  let dests: string[];
  try {
    dests = await Permission.getPrivateChannelDests(account, topic);
  } catch (e) {
    host.log.w(`dropped a message of ${topic}: its members could not be read (${errorText(e)})`);
    return false;
  }
  if (dests.includes(from)) return true;

  let rejected = false;
  try {
    const lists = await new TopicSchema(topic).getPrivateOwnerMeta(account, { cache: true });
    rejected = Permission.fromLists(lists).getSubscriberStatus(from) === 'rejected';
  } catch {
    // Unknown status: the fresh read below decides.
  }
  if (rejected) {
    refreshPrivateTopic(host, topic);
    host.log.w(`dropped a message of ${topic} from a rejected sender`);
    return false;
  }

  const fresh = await freshDests(host, topic, from);
  if (fresh !== null && fresh.includes(from)) return true;
  host.log.w(`dropped a message of ${topic} from a sender who is not a member`);
  return false;
}

/**
 * Whether sender is a current member of topic: a permitted member of a private topic, a
 * subscriber of a public one (the stored members first, then one fresh read).
 */
export async function isGroupMember(host: MemberHost, topic: string, sender: string): Promise<boolean> {
  if (isPrivateTopic(topic)) return isPermittedSender(host, topic, sender);
  const t = new TopicSchema(topic);
  try {
    if (Object.hasOwn(await t.getSubscribers(host.account, { cache: true }), sender)) return true;
    return Object.hasOwn(await t.getSubscribers(host.account, { cache: false }), sender);
  } catch (e) {
    host.log.w(`members of ${topic} could not be read: ${errorText(e)}`);
    return false;
  }
}

/** The permitted members after one read of the network's lists, kept a moment per sender. */
function freshDests(host: MemberHost, topic: string, from: string): Promise<string[] | null> {
  const account = host.account;
  const key = `${account.client.pubkey}\n${topic}\n${from}`;
  const now = Date.now();
  const known = host.freshReads.get(key);
  if (known && now - known.at < FRESH_READ_REUSE_MS) return known.dests;
  for (const [k, v] of host.freshReads) if (now - v.at >= FRESH_READ_REUSE_MS) host.freshReads.delete(k);
  const t = new TopicSchema(topic);
  const dests = Promise.all([
    t.getPrivateOwnerMetaAction(account),
    t.getSubscribers(account, { cache: false }),
  ])
    .then(() => Permission.getPrivateChannelDests(account, topic))
    .catch((e: unknown) => {
      host.log.w(`members of ${topic} not read afresh: ${errorText(e)}`);
      return null;
    });
  host.freshReads.set(key, { at: now, dests });
  return dests;
}

/** A member host reading the account and log of `of` whenever a check uses them. */
export function memberHost(of: TopicHost, freshReads: MemberHost['freshReads']): MemberHost {
  return {
    get account() {
      return of.account;
    },
    get log() {
      return of.log;
    },
    freshReads,
  };
}

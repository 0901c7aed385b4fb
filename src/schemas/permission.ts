// Who belongs to a private topic: the owner's accept and reject lists decide, and only
// accepted members receive the topic's messages or get their messages accepted.
import { LOG } from '../helpers/log';
import { utils } from '../helpers/utils';
import { genChannelId } from '../helpers/hash';
import { TopicSchema, type MemberMap, type PermissionLists, type TopicAccount } from './topic';
import { getSubscribersFromDbOrNative, type SubscribersQuery } from './topic_members';
import { withoutPermissionPages } from './topic_permission_pages';
import { isRecord } from '../helpers/errors';

export type SubscriberStatus = 'accepted' | 'rejected' | 'pending';

const _STATIC_LOG = new LOG('Permission@static');

export class Permission {
  /**
   * Longest time the recipients of a private topic are worked out from a stored copy of the
   * owner's lists before the pages are read again: a member the owner removed or rejected
   * drops out of every member's sends and receives within it, not only the owner's.
   */
  static listsMaxAgeMs = 30_000;

  constructor(
    readonly accept: unknown[] | null = null,
    readonly reject: unknown[] | null = null,
  ) {}

  /** The lists of a merged permission object; a member that is not a list counts as unset. */
  static fromLists(lists: PermissionLists | Record<string, unknown> | null | undefined): Permission {
    const l = (lists ?? {}) as Record<string, unknown>;
    return new Permission(
      Array.isArray(l.accept) ? l.accept : null,
      Array.isArray(l.reject) ? l.reject : null,
    );
  }

  get tag(): string {
    return 'Permission';
  }

  /** A rejection wins over an acceptance; "*" stands for everybody. */
  getSubscriberStatus(addr: string): SubscriberStatus {
    const key = utils.getPublicKeyByClientAddr(addr);
    const matches = (entry: unknown): boolean => {
      if (entry === '*') return true;
      if (!isRecord(entry)) return false;
      if (typeof entry.addr === 'string' && entry.addr === addr) return true;
      return typeof entry.pubkey === 'string' && entry.pubkey === key;
    };
    if (this.reject?.some(matches)) return 'rejected';
    if (!this.accept || !this.accept.some(matches)) return 'pending';
    return 'accepted';
  }

  static getSubscribersFromDbOrNative(account: TopicAccount, args: SubscribersQuery): Promise<MemberMap> {
    return getSubscribersFromDbOrNative(account, args);
  }

  /** The topic's members, without the owner's permission pages. A failure is passed on. */
  static async getSubscribers(account: TopicAccount, topic: string): Promise<MemberMap> {
    try {
      const members = await getSubscribersFromDbOrNative(account, {
        topic,
        topicHash: genChannelId(topic),
        offset: 0,
        limit: 10000,
        meta: true,
        txPool: true,
      });
      return utils.isPrivateTopic(topic) ? withoutPermissionPages(members) : members;
    } catch (e) {
      _STATIC_LOG.e('getSubscribers', e);
      throw e;
    }
  }

  /**
   * The members that are to receive a message of the private topic, in member order, and
   * the only senders whose messages are accepted. A failure to read the lists or the
   * members reaches the caller: an empty answer would read as "nobody is a member".
   */
  static async getPrivateChannelDests(account: TopicAccount, topic: string): Promise<string[]> {
    try {
      const lists = await new TopicSchema(topic).getPrivateOwnerMeta(account, {
        cache: true,
        maxAgeMs: Permission.listsMaxAgeMs,
      });
      const members = await Permission.getSubscribers(account, topic);
      const permission = Permission.fromLists(lists);
      return Object.keys(members).filter((addr) => permission.getSubscriberStatus(addr) === 'accepted');
    } catch (e) {
      _STATIC_LOG.e('getPrivateChannelDests', e);
      throw e;
    }
  }
}

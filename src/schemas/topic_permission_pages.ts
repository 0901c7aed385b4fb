// The owner's permission pages of a private topic.
//
// Permission pages are extra subscriptions of the owner to the topic's channel whose meta
// holds {"accept": [...], "reject": [...]}; members' clients read them without a server of
// their own. They are read and rewritten one page at a time, so edits of one topic are run
// one after the other and each works on the pages as last written.
import { LOG } from '../helpers/log';
import { Global } from '../helpers/global';
import { utils } from '../helpers/utils';
import { isRecord } from '../helpers/errors';
import { KeyedQueue, accountTopicKey } from './topic_queues';
import { joinTopic } from './topic_subscription';
import type { MemberMap, PermissionLists, TopicAccount, TopicSchema } from './topic';

/** Member-map keys holding an owner's permission pages, never members. */
export const PERMISSION_MARK = '__permission__';
/** A page whose meta is this long takes no new entry. */
export const PERMISSION_PAGE_FULL = 950;

// Bound of a page walk: far above the 10,000 members a topic can list, so only a
// misbehaving network ever reaches it.
const MAX_PERMISSION_PAGES = 1024;
// How long a page written by this app stands in for the network's copy, which may still
// show the older text until the write is in a block.
const WRITTEN_PAGE_TTL_MS = 10 * 60 * 1000;

const _PERMISSION_LOG = new LOG('Permission');

const permissionEdits = new KeyedQueue();
/** Pages this app wrote, by account, channel and page, until the network shows them. */
const writtenPages = new Map<string, { meta: string; at: number }>();
/** When each account's copy of a private topic's lists was last taken from the pages. */
const listsReadAt = new Map<string, number>();
/** Walks of the pages asked for or under way, by account and topic; callers at once share one. */
const listWalks = new Map<string, Promise<PermissionLists>>();

type ReadPage = { index: number; meta: string; page: Record<string, unknown> | null };

/** Page i's identifier, as the owner subscribes it. */
export function permissionPageIdentifier(page: number): string {
  return `__${page}__.${PERMISSION_MARK}`;
}

/** Page i's subscriber, as members read it. */
export function permissionPageSubscriber(page: number, owner: string): string {
  return `${permissionPageIdentifier(page)}.${owner}`;
}

/** A page's meta as an object; anything that is not a JSON object counts as none. */
export function decodePage(meta: string): Record<string, unknown> | null {
  if (meta === '') return null;
  try {
    const v: unknown = JSON.parse(meta);
    return isRecord(v) ? v : null;
  } catch {
    return null;
  }
}

function entryHasAddr(entry: unknown, addr: string): boolean {
  return isRecord(entry) && entry.addr === addr;
}

/** Joins the pages' lists in page order; a list is absent when no page had it. */
export function mergePages(pages: ReadonlyArray<Record<string, unknown> | null>): PermissionLists {
  const merged: PermissionLists = {};
  for (const page of pages) {
    if (!page) continue;
    for (const name of ['accept', 'reject'] as const) {
      if (!(name in page)) continue;
      const list = merged[name] ?? [];
      const entries = page[name];
      if (Array.isArray(entries)) list.push(...entries);
      merged[name] = list;
    }
  }
  return merged;
}

/** The members of a private topic without the owner's permission pages. */
export function withoutPermissionPages(members: MemberMap): MemberMap {
  const out: MemberMap = {};
  for (const [addr, meta] of Object.entries(members)) if (!addr.includes(PERMISSION_MARK)) out[addr] = meta;
  return out;
}

/**
 * The lists `TopicSchema.getPrivateOwnerMeta` answers, given the copy stored in the topic's
 * row (null when it holds none).
 */
export async function ownerLists(
  topic: TopicSchema,
  account: TopicAccount,
  stored: PermissionLists | null,
  opts: { cache?: boolean; maxAgeMs?: number },
): Promise<PermissionLists> {
  if (!stored || !(opts.cache ?? true)) return topic.getPrivateOwnerMetaAction(account);
  if (opts.maxAgeMs === undefined) return stored;
  const readAt = listsReadAt.get(accountTopicKey(account.client.pubkey, topic.topic));
  if (readAt !== undefined && Date.now() - readAt < opts.maxAgeMs) return stored;
  try {
    return await topic.getPrivateOwnerMetaAction(account);
  } catch (e) {
    _PERMISSION_LOG.e(`${topic.topic}: permission lists not read again; the stored copy answers`, e);
    return stored;
  }
}

/** Reads and merges every page and stores the lists, between the edits of the topic. */
export function walkPermissionPages(topic: TopicSchema, account: TopicAccount): Promise<PermissionLists> {
  const key = accountTopicKey(account.client.pubkey, topic.topic);
  const pending = listWalks.get(key);
  if (pending) return pending;
  const walk = permissionEdits.run(key, async () => {
    const pages = await readPages(topic, account);
    const merged = mergePages(pages.map((p) => p.page));
    await storeLists(topic, account, merged);
    return merged;
  });
  listWalks.set(key, walk);
  const forget = () => {
    if (listWalks.get(key) === walk) listWalks.delete(key);
  };
  walk.then(forget, forget);
  return walk;
}

function pageKey(topic: TopicSchema, chatId: string, page: number): string {
  return `${chatId}\n${topic.topicHash}\n${page}`;
}

/** Pages 0, 1, … up to (not including) the first without meta. */
async function readPages(topic: TopicSchema, account: TopicAccount): Promise<ReadPage[]> {
  const owner = topic.owner ?? utils.getOwnerPubkeyByTopic(topic.topic);
  if (!owner) throw new Error(`${topic.topic} is not a private topic`);
  const chatId = account.client.pubkey;
  const out: ReadPage[] = [];
  for (let i = 0; i < MAX_PERMISSION_PAGES; i++) {
    const answer = await account.client.getSubscription({
      topicHash: topic.topicHash,
      subscriber: permissionPageSubscriber(i, owner),
    });
    const networkMeta = isRecord(answer) && typeof answer.meta === 'string' ? answer.meta : '';
    const meta = pageAsWritten(topic, chatId, i, networkMeta);
    if (meta === '') return out;
    out.push({ index: i, meta, page: decodePage(meta) });
  }
  _PERMISSION_LOG.w(
    `${topic.topic}: more than ${MAX_PERMISSION_PAGES} permission pages; the rest are not read`,
  );
  return out;
}

/** The page as this app last wrote it while the network may still show an older text. */
function pageAsWritten(topic: TopicSchema, chatId: string, page: number, networkMeta: string): string {
  const key = pageKey(topic, chatId, page);
  const written = writtenPages.get(key);
  if (!written) return networkMeta;
  if (written.meta === networkMeta || Date.now() - written.at > WRITTEN_PAGE_TTL_MS) {
    writtenPages.delete(key);
    return networkMeta;
  }
  return written.meta;
}

async function storeLists(topic: TopicSchema, account: TopicAccount, merged: PermissionLists): Promise<void> {
  if (await topic.storeLists(account.dbHolder.db, account.client.pubkey, merged)) {
    listsReadAt.set(accountTopicKey(account.client.pubkey, topic.topic), Date.now());
  } else {
    _PERMISSION_LOG.w(`${topic.topic}: permission lists not stored`);
  }
}

/**
 * Adds the address to a list (on the first page with room, unless a page holds it) or
 * removes it from every page; the hash of the last page written, null when none was.
 */
export function editPermission(
  topic: TopicSchema,
  account: TopicAccount,
  list: 'accept' | 'reject',
  action: 'add' | 'remove',
  addr: string,
): Promise<string | null> {
  const chatId = account.client.pubkey;
  return permissionEdits.run(accountTopicKey(chatId, topic.topic), async () => {
    Global.removeTopicCache(topic.topic);
    const pages = await readPages(topic, account);
    let answer: string | null = null;
    const rewrite = async (index: number, page: Record<string, unknown>) => {
      const meta = JSON.stringify(page);
      const hash = await joinTopic(account, topic.topic, topic.topicHash, {
        identifier: permissionPageIdentifier(index),
        meta,
      });
      if (hash === null) return false;
      writtenPages.set(pageKey(topic, chatId, index), { meta, at: Date.now() });
      const known = pages.find((p) => p.index === index);
      if (known) Object.assign(known, { meta, page });
      else pages.push({ index, meta, page });
      answer = hash;
      return true;
    };

    if (action === 'add') {
      // A member already listed on any page is not listed again; its page is renewed.
      const holder = pages.find(
        (p) => p.page && Array.isArray(p.page[list]) && p.page[list].some((e) => entryHasAddr(e, addr)),
      );
      if (holder?.page) {
        await rewrite(holder.index, holder.page);
      } else {
        const target = pages.find(
          (p) => !(p.page && Object.keys(p.page).length > 0 && p.meta.length >= PERMISSION_PAGE_FULL),
        ) ?? { index: pages.length, meta: '', page: null };
        const page = target.page && Object.keys(target.page).length > 0 ? { ...target.page } : {};
        const entries = Array.isArray(page[list]) ? [...(page[list] as unknown[])] : [];
        entries.push({ addr });
        page[list] = entries;
        await rewrite(target.index, page);
      }
    } else {
      for (const p of [...pages]) {
        if (!p.page || !Array.isArray(p.page[list])) continue;
        const entries = p.page[list] as unknown[];
        if (!entries.some((e) => entryHasAddr(e, addr))) continue;
        if (!(await rewrite(p.index, { ...p.page, [list]: entries.filter((e) => !entryHasAddr(e, addr)) })))
          break;
      }
    }

    if (answer !== null) {
      pages.sort((a, b) => a.index - b.index);
      await storeLists(topic, account, mergePages(pages.map((p) => p.page)));
      if (list === 'accept' && action === 'add') {
        // The accepted member must be among the stored members for the next send to reach
        // it; a failed refresh is logged and leaves the acceptance standing.
        await topic
          .getSubscribers(account, { cache: false })
          .catch((e: unknown) => new LOG(topic.tag).e('acceptPrivateMember: members not refreshed', e));
      }
    }
    return answer;
  });
}

// A group topic the logged-in account knows: the record held in memory and its row in the
// account's Topic table, with the topic's subscription on the network, its members and,
// for a private topic, the owner's permission pages.
//
// Permission pages are extra subscriptions of the owner to the topic's channel whose meta
// holds {"accept": [...], "reject": [...]}; members' clients read them without a server of
// their own. They are read and rewritten one page at a time, so edits of one topic are run
// one after the other and each works on the pages as last written.
import type { CodecMap } from '../platform/channels';
import type { SqlDatabase, SqlExecutor, SqlRow, SqlValue } from '../platform/database';
import { fileSystem } from '../platform/files';
import { LOG, tagOf } from '../helpers/log';
import { Global } from '../helpers/global';
import { ConstUtils } from '../helpers/const_utils';
import { LocalStorage } from '../helpers/local_storage';
import { utils } from '../helpers/utils';
import { genChannelId } from '../helpers/hash';
import { OptionsSchema } from './options';
import { inTransaction, SubscribersSchema, type OpenDatabase } from './subscribers';
import { errorDetail, isRecord } from '../helpers/errors';

/** Blocks every subscription of the app is made for. */
export const SUBSCRIBE_DURATION = 400000;
/** Marks a topic row the account has left. */
export const LEFT_TOPIC_EXPIRES_AT = -1;
/** Member-map keys holding an owner's permission pages, never members. */
export const PERMISSION_MARK = '__permission__';
/** A page whose meta is this long takes no new entry. */
export const PERMISSION_PAGE_FULL = 950;

// Attempts of a subscribe, a member refresh or a count before the failure reaches the
// caller, and the pause before each retry: a failing network is not hammered.
const RETRY_PAUSES_MS = [500, 1500];
// A leave is retried at most this many times, the n-th retry n × 3 s after the failure before.
const LEAVE_RETRIES = 3;
const LEAVE_RETRY_STEP_MS = 3000;
// Bound of a page walk: far above the 10,000 members a topic can list, so only a
// misbehaving network ever reaches it.
const MAX_PERMISSION_PAGES = 1024;
// How long a page written by this app stands in for the network's copy, which may still
// show the older text until the write is in a block.
const WRITTEN_PAGE_TTL_MS = 10 * 60 * 1000;

const AVATAR_COLORS: ReadonlyArray<readonly [number, number]> = [
  [0x190f6eff, 0xff0f6eff],
  [0x19f5b800, 0xfff5b800],
  [0x19fc5d68, 0xfffc5d68],
  [0x19fc5d68, 0xfffc5d68],
  [0x195458f7, 0xff5458f7],
  [0x1900cc96, 0xff00cc96],
  [0x199013fe, 0xff9013fe],
];

const _LOG = new LOG('TopicSchema@static');
const _PERMISSION_LOG = new LOG('Permission');

/** The network calls of an account's client that topics use. */
export interface TopicClient {
  readonly pubkey: string;
  subscribe(args: { identifier?: string | null; topicHash: string; meta?: string }): Promise<string | null>;
  unsubscribe(args: { topicHash: string }): Promise<string | null>;
  getSubscription(args: { topicHash: string; subscriber: string }): Promise<CodecMap | null>;
  getSubscribers(args: { topic: string; topicHash: string }): Promise<CodecMap | null>;
}

/** The logged-in chat account as topics see it. */
export interface TopicAccount {
  readonly client: TopicClient;
  readonly dbHolder: { readonly db: Promise<SqlDatabase> };
}

/** A member address → its subscription meta. */
export type MemberMap = Record<string, string>;
/** The owner's merged permission lists. */
export type PermissionLists = { accept?: unknown[]; reject?: unknown[] };

type PendingDb = Promise<OpenDatabase> | OpenDatabase;

export type LabelStyle = 'h1' | 'h2' | 'h3' | 'h4';

/**
 * What the topic's avatar view draws: a square of `size` with corner `radius`, showing the
 * picture when there is one, else the initials in `color` on `backgroundColor`.
 */
export interface TopicAvatarSpec {
  size: number;
  radius: number;
  picture: string | null;
  initials: string;
  color: number | null;
  backgroundColor: number | null;
  labelType: LabelStyle;
}

function delay(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

/** Runs attempt until it succeeds or the pauses are spent; the last failure is passed on. */
async function withRetries<T>(
  attempt: (n: number) => Promise<T>,
  retryable: (e: unknown) => boolean = () => true,
): Promise<T> {
  for (let n = 0; ; n++) {
    try {
      return await attempt(n);
    } catch (e) {
      if (n >= RETRY_PAUSES_MS.length || !retryable(e)) throw e;
      await delay(RETRY_PAUSES_MS[n]);
    }
  }
}

/** Serialises work per key; a failed task does not block the next. */
class KeyedQueue {
  private readonly _tails = new Map<string, Promise<unknown>>();

  run<T>(key: string, task: () => Promise<T>): Promise<T> {
    const prev = this._tails.get(key) ?? Promise.resolve();
    const next = prev.then(task, task);
    const tail = next.catch(() => {});
    this._tails.set(key, tail);
    void tail.then(() => {
      if (this._tails.get(key) === tail) this._tails.delete(key);
    });
    return next;
  }
}

const memberRefreshes = new KeyedQueue();
const permissionEdits = new KeyedQueue();
/** Pending leave retries by account and topic, so a new subscribe can cancel them. */
const leaveRetries = new Map<string, ReturnType<typeof setTimeout>>();
/** The leave attempt on the network, by account and topic; a subscribe waits for it to land. */
const leavesInFlight = new Map<string, Promise<void>>();
/** Counts the subscribes of an account and topic: a leave begun before the last one is over. */
const joins = new Map<string, number>();
/** Pages this app wrote, by account, channel and page, until the network shows them. */
const writtenPages = new Map<string, { meta: string; at: number }>();
/** When each account's copy of a private topic's lists was last taken from the pages. */
const listsReadAt = new Map<string, number>();
/** Walks of the pages asked for or under way, by account and topic; callers at once share one. */
const listWalks = new Map<string, Promise<PermissionLists>>();

function accountTopicKey(chatId: string, topic: string): string {
  return `${chatId}\n${topic}`;
}

function cancelLeaveRetry(chatId: string, topic: string): void {
  const key = accountTopicKey(chatId, topic);
  const timer = leaveRetries.get(key);
  if (timer !== undefined) {
    clearTimeout(timer);
    leaveRetries.delete(key);
  }
}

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

/** A member map from the network or the table, with only text metas kept. */
function cleanMembers(raw: unknown, log: LOG): MemberMap {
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

/** The members of a private topic without the owner's permission pages. */
export function withoutPermissionPages(members: MemberMap): MemberMap {
  const out: MemberMap = {};
  for (const [addr, meta] of Object.entries(members)) if (!addr.includes(PERMISSION_MARK)) out[addr] = meta;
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
 * Where the member counts go: the channel-members container sets it when it loads, so this
 * record, which the containers build on, never reaches up to them.
 */
export function setMembersCountListener(listener: MembersCountListener | null): void {
  membersCountListener = listener;
}

export class TopicSchema {
  static readonly tableName = 'Topic';

  id: number | null;
  topic: string;
  count: number | null;
  /** Absolute path of the topic's picture. */
  avatar: string | null;
  type: 'private' | 'public';
  owner: string | null;
  data: Record<string, unknown> | null = null;
  expiresAt: Date | null;
  updateTime: Date | null;
  options: OptionsSchema | null = null;

  private readonly _log = new LOG(tagOf(this));

  constructor(
    topic: string,
    init: {
      id?: number | null;
      count?: number | null;
      avatar?: string | null;
      expiresAt?: Date | null;
      owner?: string | null;
      type?: string | null;
      updateTime?: Date | null;
    } = {},
  ) {
    this.topic = topic;
    this.id = init.id ?? null;
    this.count = init.count ?? null;
    this.avatar = init.avatar ?? null;
    this.expiresAt = init.expiresAt ?? null;
    this.updateTime = init.updateTime ?? null;
    // The name decides: a stored or passed type never overrides it.
    if (utils.isPrivateTopic(topic)) {
      this.type = 'private';
      this.owner = utils.getOwnerPubkeyByTopic(topic);
    } else {
      this.type = 'public';
      this.owner = init.owner ?? null;
    }
  }

  get tag(): string {
    return tagOf(this);
  }

  get isPrivate(): boolean {
    return this.type === 'private';
  }

  /** The channel id every network operation on the topic uses. */
  get topicHash(): string {
    return genChannelId(this.topic) ?? '';
  }

  get topicName(): string {
    if (!this.isPrivate) return this.topic;
    return this.topic.slice(0, this.topic.lastIndexOf('.'));
  }

  get subTitle(): string {
    if (!this.isPrivate) return this.topic;
    return `${this.topicName}.${(this.owner ?? '').slice(0, 8)}`;
  }

  isOwner(chatId: string | null | undefined): boolean {
    return chatId === this.owner;
  }

  // ---- table -------------------------------------------------------------------------

  /** Runs inside the database's creation; a failure must fail that creation, so nothing is caught. */
  static async create(db: SqlExecutor, _version?: number): Promise<void> {
    await db.execute(
      'CREATE TABLE Topic (id INTEGER PRIMARY KEY AUTOINCREMENT, topic TEXT, count INTEGER, avatar TEXT, ' +
        'type TEXT, owner TEXT, data TEXT, expires_at INTEGER, updated_time INTEGER, options TEXT)',
    );
    await db.execute('CREATE INDEX topic_index_topic ON Topic (topic)');
    await db.execute('CREATE INDEX topic_index_count ON Topic (count)');
    await db.execute('CREATE INDEX topic_index_owner ON Topic (owner)');
    await db.execute('CREATE INDEX topic_index_expires_at ON Topic (expires_at)');
    await db.execute('CREATE INDEX topic_index_update_time ON Topic (updated_time)');
  }

  async toEntity(accountChatId: string): Promise<Record<string, SqlValue>> {
    return {
      id: this.id,
      topic: this.topic,
      count: this.count,
      avatar: this.avatar ? await utils.getLocalContactPath(accountChatId, this.avatar) : null,
      type: this.type,
      owner: this.owner,
      options: this.options ? this.options.toJson() : null,
      data: JSON.stringify(this.data ?? {}),
      expires_at: this.expiresAt ? this.expiresAt.getTime() : null,
      updated_time: this.updateTime ? this.updateTime.getTime() : null,
    };
  }

  static parseEntity(row: SqlRow): TopicSchema {
    const avatar = row.avatar;
    const root = Global.applicationRootDirectory;
    const record = new TopicSchema(row.topic as string, {
      id: row.id as number | null,
      count: row.count as number | null,
      avatar: typeof avatar === 'string' ? (root ? `${root.replace(/\/$/, '')}/${avatar}` : avatar) : null,
      type: row.type as string | null,
      owner: row.owner as string | null,
      expiresAt: typeof row.expires_at === 'number' ? new Date(row.expires_at) : null,
      updateTime: typeof row.updated_time === 'number' ? new Date(row.updated_time) : null,
    });
    if (row.data !== null && row.data !== undefined) {
      try {
        const data: unknown = JSON.parse(String(row.data));
        // A stored value that is not an object is as unusable as broken JSON; the lists are
        // re-read from the network on the next walk, so nothing is lost by leaving it unset.
        if (isRecord(data)) record.data = data;
        else _LOG.w(`Topic ${record.topic}: data column is not a JSON object`);
      } catch (e) {
        _LOG.e(`Topic ${record.topic}: data column is not JSON`, e);
      }
    }
    if (row.options !== null && row.options !== undefined) {
      try {
        record.options = OptionsSchema.parse(String(row.options));
      } catch (e) {
        _LOG.e(`Topic ${record.topic}: options column is not JSON`, e);
        record.options = new OptionsSchema();
      }
    }
    return record;
  }

  static async getTopic(db: PendingDb, topic: string | null | undefined): Promise<TopicSchema | null> {
    if (!topic) return null;
    try {
      const rows = await (await db).query(TopicSchema.tableName, { where: 'topic = ?', whereArgs: [topic] });
      if (rows.length === 0) {
        _LOG.w(`getTopic: no row for ${topic}`);
        return null;
      }
      return TopicSchema.parseEntity(rows[0]);
    } catch (e) {
      _LOG.e('getTopic', errorDetail(e));
      return null;
    }
  }

  static async getAllTopic(db: PendingDb): Promise<TopicSchema[] | null> {
    try {
      const rows = await (await db).query(TopicSchema.tableName);
      return rows.map((r) => TopicSchema.parseEntity(r));
    } catch (e) {
      _LOG.e('getAllTopic', errorDetail(e));
      return null;
    }
  }

  private static async _countByName(db: SqlExecutor, topic: string): Promise<number> {
    const rows = await db.query(TopicSchema.tableName, {
      columns: ['COUNT(id) as count'],
      where: 'topic = ?',
      whereArgs: [topic],
    });
    const n = rows[0]?.count;
    return typeof n === 'number' ? n : 0;
  }

  /**
   * Inserts the row unless one of this name exists. The check and the insert share one
   * transaction, so messages of a new topic arriving together never make two rows.
   */
  async insertIfNoData(db: PendingDb, accountChatId: string): Promise<boolean> {
    this.updateTime ??= new Date();
    try {
      const open = await db;
      const entity = await this.toEntity(accountChatId);
      const id = await inTransaction(open, async (txn) => {
        if ((await TopicSchema._countByName(txn, this.topic)) !== 0) return 0;
        return txn.insert(TopicSchema.tableName, entity);
      });
      if (id > 0) this.id = id;
      return id > 0;
    } catch (e) {
      this._log.e('insertIfNoData', errorDetail(e));
      return false;
    }
  }

  /** Inserts the row, or updates type, data, owner and update time of an existing one. */
  async insertOrUpdate(db: PendingDb, accountChatId: string): Promise<boolean> {
    this.updateTime ??= new Date();
    try {
      const open = await db;
      const entity = await this.toEntity(accountChatId);
      return await inTransaction(open, async (txn) => {
        if ((await TopicSchema._countByName(txn, this.topic)) === 0) {
          const id = await txn.insert(TopicSchema.tableName, entity);
          if (id > 0) this.id = id;
          return id > 0;
        }
        this.updateTime = new Date();
        const changed = await txn.update(
          TopicSchema.tableName,
          {
            type: this.type,
            data: this.data ? JSON.stringify(this.data) : null,
            owner: this.owner,
            updated_time: this.updateTime.getTime(),
          },
          { where: 'topic = ?', whereArgs: [this.topic] },
        );
        return changed > 0;
      });
    } catch (e) {
      this._log.e('insertOrUpdate', errorDetail(e));
      return false;
    }
  }

  /** The caller has placed the picture in the account's contact folder; only its name is stored. */
  async setAvatar(db: OpenDatabase, accountChatId: string, file: string): Promise<boolean> {
    try {
      this.avatar = file;
      const values = {
        avatar: await utils.getLocalContactPath(accountChatId, file),
        updated_time: Date.now(),
      };
      const rows = await db.query(TopicSchema.tableName, {
        columns: ['avatar'],
        where: 'id = ?',
        whereArgs: [this.id],
      });
      const old = rows[0]?.avatar;
      const root = Global.applicationRootDirectory;
      if (typeof old === 'string' && old !== '' && old !== values.avatar && root) {
        const oldPath = `${root.replace(/\/$/, '')}/${old}`;
        void (async () => {
          const fs = fileSystem();
          if (await fs.stat(oldPath)) await fs.deleteFile(oldPath);
        })().catch((e: unknown) => this._log.e('setAvatar: old picture not deleted', e));
      }
      return (await db.update(TopicSchema.tableName, values, { where: 'id = ?', whereArgs: [this.id] })) > 0;
    } catch (e) {
      this._log.e('setAvatar', errorDetail(e));
      return false;
    }
  }

  /** The avatar colours; a topic without a complete pair draws one and stores it. */
  getOptions(db: PendingDb): OptionsSchema {
    const [background, color] = AVATAR_COLORS[Math.floor(Math.random() * AVATAR_COLORS.length)];
    if (!this.options || this.options.backgroundColor === null || this.options.color === null) {
      void this.setOptionColor(db, background, color);
    }
    return this.options as OptionsSchema;
  }

  async setOptionColor(db: PendingDb, backgroundColor: number, color: number): Promise<boolean> {
    this.options ??= new OptionsSchema();
    this.options.backgroundColor = backgroundColor;
    this.options.color = color;
    if (this.id === null) return false;
    try {
      const changed = await (
        await db
      ).update(
        TopicSchema.tableName,
        { options: this.options.toJson() },
        { where: 'id = ?', whereArgs: [this.id] },
      );
      return changed > 0;
    } catch (e) {
      this._log.e('setOptionColor', errorDetail(e));
      return false;
    }
  }

  /** What the topic's avatar view shows at the given size; views draw it. */
  avatarSpec(db: PendingDb, { size }: { size: number }): TopicAvatarSpec {
    const labelType: LabelStyle = size > 60 ? 'h1' : size > 50 ? 'h2' : size > 40 ? 'h3' : 'h4';
    const initials = Array.from(this.topic).slice(0, 2).join('').toUpperCase();
    if (this.avatar)
      return {
        size,
        radius: 6,
        picture: this.avatar,
        initials,
        color: null,
        backgroundColor: null,
        labelType,
      };
    const options = this.getOptions(db);
    return {
      size,
      radius: 8,
      picture: null,
      initials,
      color: options.color,
      backgroundColor: options.backgroundColor,
      labelType,
    };
  }

  // ---- subscription and members --------------------------------------------------------

  /**
   * Joins the topic (or rewrites one of the account's subscriptions to it). Takes the topic
   * off the account's left list first, so it leaves the list even when the subscribe then
   * fails, and cancels a leave still being retried. A wrong wallet password shows a toast
   * and gives null; other failures are retried a bounded number of times, then passed on.
   */
  static async subscribe(
    account: TopicAccount,
    duration: number,
    topic: string,
    opts: { identifier?: string; meta?: string } = {},
  ): Promise<string | null> {
    const identifier = opts.identifier ?? '';
    const meta = opts.meta ?? '';
    const chatId = account.client.pubkey;
    const topicHash = genChannelId(topic);
    if (!topicHash) throw new Error('a topic needs a name');
    if (duration !== SUBSCRIBE_DURATION)
      _LOG.w(`subscribe: duration ${duration} asked, ${SUBSCRIBE_DURATION} used`);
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

  /**
   * Leaves the topic. The topic goes on the left list before the network call; the row is
   * marked left once the network has answered. A failure is retried at most three times,
   * 3 s, 6 s and 9 s after the failure before; the caller's wait ends with this attempt.
   * Subscribing to the topic again ends the retries.
   */
  unsubscribe(account: TopicAccount, opts: { c?: number } = {}): Promise<void> {
    const key = accountTopicKey(account.client.pubkey, this.topic);
    return this._leave(account, opts.c ?? 0, joins.get(key) ?? 0);
  }

  private async _leave(account: TopicAccount, failures: number, join: number): Promise<void> {
    const chatId = account.client.pubkey;
    const key = accountTopicKey(chatId, this.topic);
    if ((joins.get(key) ?? 0) !== join) return;
    cancelLeaveRetry(chatId, this.topic);
    const attempt = this._leaveOnce(account);
    const landed = attempt.then(
      () => {},
      () => {},
    );
    leavesInFlight.set(key, landed);
    let c = failures;
    try {
      await attempt;
    } catch (e) {
      this._log.e(`unsubscribe ${this.topic}, attempt ${c + 1}`, e);
      c += 1;
      if (c > LEAVE_RETRIES || (joins.get(key) ?? 0) !== join) return;
      cancelLeaveRetry(chatId, this.topic);
      const timer = setTimeout(() => {
        if (leaveRetries.get(key) !== timer) return;
        leaveRetries.delete(key);
        void this._leave(account, c, join);
      }, c * LEAVE_RETRY_STEP_MS);
      leaveRetries.set(key, timer);
    } finally {
      if (leavesInFlight.get(key) === landed) leavesInFlight.delete(key);
    }
  }

  private async _leaveOnce(account: TopicAccount): Promise<void> {
    Global.removeTopicCache(this.topic);
    await LocalStorage.saveUnsubscribeTopic(account.client.pubkey, this.topic);
    const answer = await account.client.unsubscribe({ topicHash: this.topicHash });
    if (answer !== null && answer !== undefined && this.id !== null) {
      const db = await account.dbHolder.db;
      await db.update(
        TopicSchema.tableName,
        { expires_at: LEFT_TOPIC_EXPIRES_AT, updated_time: Date.now() },
        { where: 'id = ?', whereArgs: [this.id] },
      );
      this.expiresAt = new Date(LEFT_TOPIC_EXPIRES_AT);
    }
  }

  /**
   * Refreshes the topic's members into the Subscribers table and tells the screens their
   * number. With `cache` the stored members answer when there are any. Refreshes of one
   * topic run one at a time; failures are retried from the cache, then passed on.
   */
  async getSubscribers(account: TopicAccount, opts: { cache?: boolean } = {}): Promise<MemberMap> {
    const chatId = account.client.pubkey;
    return memberRefreshes.run(accountTopicKey(chatId, this.topic), () =>
      withRetries(async (n) => {
        try {
          return await this._refreshMembers(account, n === 0 ? (opts.cache ?? true) : true);
        } catch (e) {
          this._log.e(`getSubscribers ${this.topic}`, e);
          throw e;
        }
      }),
    );
  }

  private async _refreshMembers(account: TopicAccount, cache: boolean): Promise<MemberMap> {
    let members: MemberMap;
    let fromDb = false;
    if (cache) {
      ({ members, fromDb } = await membersFromDbOrNative(account, this.topic, this.topicHash));
    } else {
      members = cleanMembers(
        await account.client.getSubscribers({ topic: this.topic, topicHash: this.topicHash }),
        this._log,
      );
    }
    if (this.isPrivate) members = withoutPermissionPages(members);
    // Stored members are already what the table holds; writing them back changes nothing.
    if (!fromDb) {
      const db = await account.dbHolder.db;
      await SubscribersSchema.replaceTopic(db, this.topic, Object.entries(members));
    }
    membersCountListener?.(this.topic, Object.keys(members).length);
    return members;
  }

  /** Refreshes the members, then counts the stored ones and keeps the count in the row. */
  async getTopicCount(account: TopicAccount, opts: { cache?: boolean } = {}): Promise<number> {
    return withRetries(async (n) => {
      try {
        await this.getSubscribers(account, { cache: n === 0 ? (opts.cache ?? true) : true });
        const db = await account.dbHolder.db;
        const count = await SubscribersSchema.countByTopic(db, this.topic);
        this.count = count;
        if (this.id !== null) {
          db.update(
            TopicSchema.tableName,
            { count, updated_time: Date.now() },
            { where: 'id = ?', whereArgs: [this.id] },
          ).catch((e: unknown) => this._log.e('getTopicCount: row not updated', e));
        }
        return count;
      } catch (e) {
        this._log.e(`getTopicCount ${this.topic}`, e);
        throw e;
      }
    });
  }

  querySubscribers(db: OpenDatabase): Promise<SubscribersSchema[] | null> {
    return SubscribersSchema.queryByTopic(db, this.topic);
  }

  /**
   * Replaces the topic's stored members with the map, in one transaction. Entries whose meta
   * is not text are dropped; a database failure keeps the rows stored before and is logged.
   */
  async setSubscribers(db: OpenDatabase, members: Record<string, unknown>): Promise<void> {
    try {
      await SubscribersSchema.replaceTopic(db, this.topic, Object.entries(cleanMembers(members, this._log)));
    } catch (e) {
      this._log.e('setSubscribers', errorDetail(e));
    }
  }

  // ---- private-topic permissions ---------------------------------------------------------

  /**
   * The owner's merged lists: the copy in the row while `cache` and it has any, else the
   * pages. With `maxAgeMs`, a copy this app has not taken from the pages for that long is
   * read again, so the owner's edits reach the other members' devices too; when that read
   * fails the stored copy answers.
   */
  async getPrivateOwnerMeta(
    account: TopicAccount,
    opts: { cache?: boolean; maxAgeMs?: number } = {},
  ): Promise<PermissionLists> {
    const row = await TopicSchema.getTopic(account.dbHolder.db, this.topic);
    const stored = row?.data && Object.keys(row.data).length > 0 ? (row.data as PermissionLists) : null;
    if (!stored || !(opts.cache ?? true)) return this.getPrivateOwnerMetaAction(account);
    if (opts.maxAgeMs === undefined) return stored;
    const readAt = listsReadAt.get(accountTopicKey(account.client.pubkey, this.topic));
    if (readAt !== undefined && Date.now() - readAt < opts.maxAgeMs) return stored;
    try {
      return await this.getPrivateOwnerMetaAction(account);
    } catch (e) {
      _PERMISSION_LOG.e(`${this.topic}: permission lists not read again; the stored copy answers`, e);
      return stored;
    }
  }

  /**
   * Reads every page from the network, merges them and keeps the result in the row. Runs
   * between the edits of the topic, so a walk never stores lists older than an edit's.
   */
  getPrivateOwnerMetaAction(account: TopicAccount): Promise<PermissionLists> {
    const key = accountTopicKey(account.client.pubkey, this.topic);
    const pending = listWalks.get(key);
    if (pending) return pending;
    const walk = permissionEdits.run(key, async () => {
      const pages = await this._readPages(account);
      const merged = mergePages(pages.map((p) => p.page));
      await this._storeLists(account, merged);
      return merged;
    });
    listWalks.set(key, walk);
    const forget = () => {
      if (listWalks.get(key) === walk) listWalks.delete(key);
    };
    walk.then(forget, forget);
    return walk;
  }

  /** Adds the address to the accept list, on the first page with room, unless a page holds it. */
  acceptPrivateMember(account: TopicAccount, opts: { addr: string }): Promise<string | null> {
    return this._editPermission(account, 'accept', 'add', opts.addr);
  }

  rejectPrivateMember(account: TopicAccount, opts: { addr: string }): Promise<string | null> {
    return this._editPermission(account, 'reject', 'add', opts.addr);
  }

  /** Removes the address from the accept list of every page; null when no page held it. */
  removeAcceptPrivateMember(account: TopicAccount, opts: { addr: string }): Promise<string | null> {
    return this._editPermission(account, 'accept', 'remove', opts.addr);
  }

  removeRejectPrivateMember(account: TopicAccount, opts: { addr: string }): Promise<string | null> {
    return this._editPermission(account, 'reject', 'remove', opts.addr);
  }

  private _pageKey(chatId: string, page: number): string {
    return `${chatId}\n${this.topicHash}\n${page}`;
  }

  /** Pages 0, 1, … up to (not including) the first without meta. */
  private async _readPages(
    account: TopicAccount,
  ): Promise<{ index: number; meta: string; page: Record<string, unknown> | null }[]> {
    const owner = this.owner ?? utils.getOwnerPubkeyByTopic(this.topic);
    if (!owner) throw new Error(`${this.topic} is not a private topic`);
    const chatId = account.client.pubkey;
    const out: { index: number; meta: string; page: Record<string, unknown> | null }[] = [];
    for (let i = 0; i < MAX_PERMISSION_PAGES; i++) {
      const answer = await account.client.getSubscription({
        topicHash: this.topicHash,
        subscriber: permissionPageSubscriber(i, owner),
      });
      const networkMeta = isRecord(answer) && typeof answer.meta === 'string' ? answer.meta : '';
      const meta = this._pageAsWritten(chatId, i, networkMeta);
      if (meta === '') return out;
      out.push({ index: i, meta, page: decodePage(meta) });
    }
    _PERMISSION_LOG.w(
      `${this.topic}: more than ${MAX_PERMISSION_PAGES} permission pages; the rest are not read`,
    );
    return out;
  }

  /** The page as this app last wrote it while the network may still show an older text. */
  private _pageAsWritten(chatId: string, page: number, networkMeta: string): string {
    const key = this._pageKey(chatId, page);
    const written = writtenPages.get(key);
    if (!written) return networkMeta;
    if (written.meta === networkMeta || Date.now() - written.at > WRITTEN_PAGE_TTL_MS) {
      writtenPages.delete(key);
      return networkMeta;
    }
    return written.meta;
  }

  private async _storeLists(account: TopicAccount, merged: PermissionLists): Promise<void> {
    this.data = merged as Record<string, unknown>;
    const db = account.dbHolder.db;
    const row = (await TopicSchema.getTopic(db, this.topic)) ?? new TopicSchema(this.topic);
    row.data = merged as Record<string, unknown>;
    if (await row.insertOrUpdate(db, account.client.pubkey)) {
      listsReadAt.set(accountTopicKey(account.client.pubkey, this.topic), Date.now());
    } else {
      _PERMISSION_LOG.w(`${this.topic}: permission lists not stored`);
    }
  }

  private _editPermission(
    account: TopicAccount,
    list: 'accept' | 'reject',
    action: 'add' | 'remove',
    addr: string,
  ): Promise<string | null> {
    const chatId = account.client.pubkey;
    return permissionEdits.run(accountTopicKey(chatId, this.topic), async () => {
      Global.removeTopicCache(this.topic);
      const pages = await this._readPages(account);
      let answer: string | null = null;
      const rewrite = async (index: number, page: Record<string, unknown>) => {
        const meta = JSON.stringify(page);
        const hash = await TopicSchema.subscribe(account, SUBSCRIBE_DURATION, this.topic, {
          identifier: permissionPageIdentifier(index),
          meta,
        });
        if (hash === null) return false;
        writtenPages.set(this._pageKey(chatId, index), { meta, at: Date.now() });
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
        await this._storeLists(account, mergePages(pages.map((p) => p.page)));
        if (list === 'accept' && action === 'add') {
          // The accepted member must be among the stored members for the next send to reach
          // it; a failed refresh is logged and leaves the acceptance standing.
          await this.getSubscribers(account, { cache: false }).catch((e: unknown) =>
            this._log.e('acceptPrivateMember: members not refreshed', e),
          );
        }
      }
      return answer;
    });
  }
}

function isWrongPassword(e: unknown): boolean {
  return e instanceof Error && e.message === ConstUtils.WALLET_PASSWORD_ERROR;
}

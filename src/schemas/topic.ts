// A group topic the logged-in account knows: the record held in memory and its row in the
// account's Topic table. Its network work lives beside it and is reached through its
// methods: joining and leaving (topic_subscription.ts), the members (topic_members.ts) and,
// for a private topic, the owner's permission pages (topic_permission_pages.ts).
import type { CodecMap } from '../platform/channels';
import type { SqlDatabase, SqlExecutor, SqlRow, SqlValue } from '../platform/database';
import { fileSystem } from '../platform/files';
import { LOG, tagOf } from '../helpers/log';
import { Global } from '../helpers/global';
import { utils } from '../helpers/utils';
import { genChannelId } from '../helpers/hash';
import { OptionsSchema } from './options';
import { inTransaction, SubscribersSchema, type OpenDatabase } from './subscribers';
import { errorDetail, isRecord } from '../helpers/errors';
import { joinTopic, leaveTopic } from './topic_subscription';
import { cleanMembers, countMembers, refreshMembers } from './topic_members';
import { editPermission, ownerLists, walkPermissionPages } from './topic_permission_pages';

/** Blocks every subscription of the app is made for. */
export const SUBSCRIBE_DURATION = 400000;
/** Marks a topic row the account has left. */
export const LEFT_TOPIC_EXPIRES_AT = -1;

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
    const topicHash = genChannelId(topic);
    if (!topicHash) throw new Error('a topic needs a name');
    if (duration !== SUBSCRIBE_DURATION)
      _LOG.w(`subscribe: duration ${duration} asked, ${SUBSCRIBE_DURATION} used`);
    return joinTopic(account, topic, topicHash, opts);
  }

  /**
   * Leaves the topic. The topic goes on the left list before the network call; the row is
   * marked left once the network has answered. A failure is retried at most three times,
   * 3 s, 6 s and 9 s after the failure before; the caller's wait ends with this attempt.
   * Subscribing to the topic again ends the retries.
   */
  unsubscribe(account: TopicAccount, opts: { c?: number } = {}): Promise<void> {
    return leaveTopic(this, account, opts.c ?? 0);
  }

  /** Marks the row left, once the network has answered a leave. */
  async markLeft(db: PendingDb): Promise<void> {
    await (
      await db
    ).update(
      TopicSchema.tableName,
      { expires_at: LEFT_TOPIC_EXPIRES_AT, updated_time: Date.now() },
      { where: 'id = ?', whereArgs: [this.id] },
    );
    this.expiresAt = new Date(LEFT_TOPIC_EXPIRES_AT);
  }

  /**
   * Refreshes the topic's members into the Subscribers table and tells the screens their
   * number. With `cache` the stored members answer when there are any. Refreshes of one
   * topic run one at a time; failures are retried from the cache, then passed on.
   */
  getSubscribers(account: TopicAccount, opts: { cache?: boolean } = {}): Promise<MemberMap> {
    return refreshMembers(this, account, opts);
  }

  /** Refreshes the members, then counts the stored ones and keeps the count in the row. */
  getTopicCount(account: TopicAccount, opts: { cache?: boolean } = {}): Promise<number> {
    return countMembers(this, account, opts);
  }

  /** Keeps a fresh member count in the record and, not awaited, in the row. */
  keepCount(db: OpenDatabase, count: number): void {
    this.count = count;
    if (this.id !== null) {
      db.update(
        TopicSchema.tableName,
        { count, updated_time: Date.now() },
        { where: 'id = ?', whereArgs: [this.id] },
      ).catch((e: unknown) => this._log.e('getTopicCount: row not updated', e));
    }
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
    return ownerLists(this, account, stored, opts);
  }

  /**
   * Reads every page from the network, merges them and keeps the result in the row. Runs
   * between the edits of the topic, so a walk never stores lists older than an edit's.
   */
  getPrivateOwnerMetaAction(account: TopicAccount): Promise<PermissionLists> {
    return walkPermissionPages(this, account);
  }

  /** Adds the address to the accept list, on the first page with room, unless a page holds it. */
  acceptPrivateMember(account: TopicAccount, opts: { addr: string }): Promise<string | null> {
    return editPermission(this, account, 'accept', 'add', opts.addr);
  }

  rejectPrivateMember(account: TopicAccount, opts: { addr: string }): Promise<string | null> {
    return editPermission(this, account, 'reject', 'add', opts.addr);
  }

  /** Removes the address from the accept list of every page; null when no page held it. */
  removeAcceptPrivateMember(account: TopicAccount, opts: { addr: string }): Promise<string | null> {
    return editPermission(this, account, 'accept', 'remove', opts.addr);
  }

  removeRejectPrivateMember(account: TopicAccount, opts: { addr: string }): Promise<string | null> {
    return editPermission(this, account, 'reject', 'remove', opts.addr);
  }

  /** Keeps the owner's merged lists in the record and in its row; false when the row was not written. */
  async storeLists(db: PendingDb, accountChatId: string, merged: PermissionLists): Promise<boolean> {
    this.data = merged as Record<string, unknown>;
    const row = (await TopicSchema.getTopic(db, this.topic)) ?? new TopicSchema(this.topic);
    row.data = merged as Record<string, unknown>;
    return row.insertOrUpdate(db, accountChatId);
  }
}

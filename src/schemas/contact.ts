// One contact of the logged-in chat account: its own entry ("me"), a friend, or a stranger
// that only exchanged messages with it. At once the record, the row of the Contact table
// and the source of the avatar every chat and contact screen shows. The profile exchange
// with peers (profile_exchange.ts) and the stored colour pairs of the initials
// (contact_colours.ts) live beside it; the record's methods reach them.
import { base64 } from '@scure/base';
import type { SqlDatabase, SqlExecutor, SqlRow, SqlValue } from '../platform/database';
import { LOG, NLog, stringTag, tagOf } from '../helpers/log';
import { checkFileName, getContactCachePath, getFileName } from '../helpers/file_utils';
import { getPublicKeyByClientAddr } from '../helpers/utils';
import { QelWalletPlugin } from '../plugins/qel_wallet';
import { OptionsSchema } from './options';
import { MediaFiles } from './media_files';
import { newUuidV4, type DbRef } from './message';
import { errorDetail } from '../helpers/errors';
import { drawnPair, storeColoursLater } from './contact_colours';
import {
  profileColumns,
  profileRequest,
  profileResponse,
  sendProfileRequest,
  sendProfileResponse,
} from './profile_exchange';

const _STATIC_LOG = new LOG('ContactSchema@static');
const _DEBUG_LOG = new LOG(stringTag('ContactSchema'));

export const ContactType = { me: 'me', friend: 'friend', stranger: 'stranger' } as const;
export type ContactTypeValue = (typeof ContactType)[keyof typeof ContactType];

const TABLE = 'Contact';
// Bound parameters per statement; far below SQLite's limit however many rows a screen asks for.
const ADDRESSES_PER_QUERY = 500;

const CREATE_CONTACT = `CREATE TABLE Contact (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  type TEXT,
  address TEXT,
  first_name TEXT,
  last_name TEXT,
  data TEXT,
  options TEXT,
  avatar TEXT,
  created_time INTEGER,
  updated_time INTEGER,
  profile_version TEXT,
  profile_expires_at INTEGER
)`;

const CONTACT_INDEXES = [
  'CREATE INDEX index_type ON Contact (type)',
  'CREATE INDEX index_address ON Contact (address)',
  'CREATE INDEX index_first_name ON Contact (first_name)',
  'CREATE INDEX index_last_name ON Contact (last_name)',
  'CREATE INDEX index_created_time ON Contact (created_time)',
  'CREATE INDEX index_updated_time ON Contact (updated_time)',
];

// The contact list reads the newest rows of one type: with this index that is a short walk
// down its end instead of a sort of every friend. Files made before it get it on open.
export const CONTACT_QUERY_INDEXES = [
  'CREATE INDEX IF NOT EXISTS index_type_updated_time ON Contact (type, updated_time)',
];

/** Heading styles of the initials, from the largest circle to the smallest. */
export type AvatarLabelType = 'h1' | 'h2' | 'h3' | 'h4';

/** How long a peer's stored profile counts as fresh. */
export const PROFILE_FRESH_MS = 180_000;

export type ProfileRequestType = 'header' | 'full';

/** What the exchange needs of a network client: sending a text to chat addresses. */
export interface ProfileClient {
  sendText(dests: string[], data: string): Promise<unknown>;
}

/** What answering needs of the account: its client and its database. */
export interface ProfileAccount {
  client: ProfileClient;
  dbHolder: { readonly db: Promise<SqlExecutor> };
}

/** What a view needs to draw a contact's circle: a picture, or initials in two colours. */
export interface AvatarSpec {
  radius: number;
  picture: string | null;
  initials: string;
  color: number | null;
  backgroundColor: number | null;
  labelType: AvatarLabelType;
}

function ms(d: Date | null): number | null {
  return d === null ? null : d.getTime();
}

function textOrNull(v: unknown): string | null {
  return typeof v === 'string' ? v : null;
}

/** The relative form of an avatar path as the table stores it: "<account>/contact/<file name>". */
export function contactRelativePath(accountKey: string, path: string): string {
  return `${checkFileName(accountKey)}/contact/${checkFileName(getFileName(path))}`;
}

/** The profile a peer itself sent: a name and a picture. */
export class SourceProfile {
  constructor(
    public firstName: string | null = null,
    public lastName: string | null = null,
    public avatar: string | null = null,
  ) {}

  get name(): string {
    return `${this.firstName ?? ''} ${this.lastName ?? ''}`.trim();
  }

  async toJson(): Promise<string> {
    const out: Record<string, string> = {};
    if (this.firstName !== null) out.firstName = this.firstName;
    if (this.lastName !== null) out.lastName = this.lastName;
    if (this.avatar !== null) {
      out.avatar = base64.encode(await MediaFiles.read(this.avatar));
    }
    return JSON.stringify(out);
  }
}

export interface ContactInit {
  id?: number | null;
  qelWalletAddress?: string | null;
  firstName?: string | null;
  lastName?: string | null;
  notes?: string | null;
  avatar?: string | null;
  createdTime?: Date | null;
  updatedTime?: Date | null;
  profileVersion?: string | null;
  profileExpiresAt?: Date | null;
}

export class ContactSchema {
  /**
   * The chat id of the account logged in now, or null. The account holder, which builds on
   * this record, sets it when it loads, so a picture saved without an account named goes to
   * the current account's folder.
   */
  static currentAccountKey: () => string | null = () => null;

  id: number | null;
  type: string;
  clientAddress: string;
  qelWalletAddress: string | null;
  firstName: string | null;
  lastName: string | null;
  notes: string | null;
  /** The picture the user chose, as a file under the documents directory. */
  avatar: string | null;
  options: OptionsSchema | null = null;
  createdTime: Date | null;
  updatedTime: Date | null;
  sourceProfile: SourceProfile | null = null;
  profileVersion: string | null;
  profileExpiresAt: Date | null;

  constructor(clientAddress: string, type: string, init: ContactInit = {}) {
    this.clientAddress = clientAddress;
    this.type = type;
    this.id = init.id ?? null;
    this.qelWalletAddress = init.qelWalletAddress ?? null;
    this.firstName = init.firstName ?? null;
    this.lastName = init.lastName ?? null;
    this.notes = init.notes ?? null;
    this.avatar = init.avatar ?? null;
    this.createdTime = init.createdTime ?? null;
    this.updatedTime = init.updatedTime ?? null;
    this.profileVersion = init.profileVersion ?? null;
    this.profileExpiresAt = init.profileExpiresAt ?? null;
  }

  get tag(): string {
    return tagOf(this);
  }

  /** Runs inside the database's creation; a failure fails that creation. */
  static async create(db: SqlExecutor, _version?: number): Promise<void> {
    await db.execute(CREATE_CONTACT);
    for (const sql of CONTACT_INDEXES) await db.execute(sql);
    for (const sql of CONTACT_QUERY_INDEXES) await db.execute(sql);
  }

  /**
   * The row of a new contact. The avatar is stored relative to the documents directory
   * under the given account's folder; callers make sure that folder exists.
   */
  toEntity(accountKey: string): Record<string, SqlValue> {
    const data: Record<string, string> = {};
    if (this.qelWalletAddress) data.qelWalletAddress = this.qelWalletAddress;
    if (this.notes) data.notes = this.notes;
    return {
      type: this.type,
      address: this.clientAddress,
      first_name: this.firstName,
      last_name: this.lastName,
      data: JSON.stringify(data),
      options: this.options === null ? null : this.options.toJson(),
      avatar: this.avatar === null ? null : contactRelativePath(accountKey, this.avatar),
      created_time: ms(this.createdTime),
      updated_time: ms(this.updatedTime),
      profile_version: this.profileVersion,
      profile_expires_at: ms(this.profileExpiresAt),
    };
  }

  static parseEntity(row: SqlRow | null | undefined): ContactSchema | null {
    if (!row) return null;
    const c = new ContactSchema(String(row.address ?? ''), String(row.type ?? ''), {
      id: typeof row.id === 'number' ? row.id : null,
      firstName: textOrNull(row.first_name),
      lastName: textOrNull(row.last_name),
      profileVersion: textOrNull(row.profile_version),
      avatar: typeof row.avatar === 'string' ? MediaFiles.absolutePath(row.avatar) : null,
      createdTime: typeof row.created_time === 'number' ? new Date(row.created_time) : null,
      updatedTime: typeof row.updated_time === 'number' ? new Date(row.updated_time) : null,
      // An expiry never stored counts as past a moment later, so the profile is asked for.
      profileExpiresAt:
        typeof row.profile_expires_at === 'number' ? new Date(row.profile_expires_at) : new Date(),
    });
    if (typeof row.data === 'string') {
      try {
        const data: unknown = JSON.parse(row.data);
        if (typeof data !== 'object' || data === null || Array.isArray(data))
          throw new TypeError('data is not a JSON object');
        const d = data as Record<string, unknown>;
        c.qelWalletAddress = textOrNull(d.qelWalletAddress);
        c.notes = textOrNull(d.notes);
        c.sourceProfile = new SourceProfile(
          textOrNull(d.firstName),
          textOrNull(d.lastName),
          typeof d.avatar === 'string' ? MediaFiles.absolutePath(d.avatar) : null,
        );
      } catch (e) {
        _DEBUG_LOG.e('parseEntity data', errorDetail(e));
      }
    }
    if (typeof row.options === 'string') {
      try {
        c.options = OptionsSchema.parse(row.options);
      } catch (e) {
        _DEBUG_LOG.e('parseEntity options', errorDetail(e));
        c.options = new OptionsSchema();
      }
    }
    return c;
  }

  // ---- display values -----------------------------------------------------------------

  get isMe(): boolean {
    return this.type === ContactType.me;
  }

  /** The identifier, "." and the first 6 key digits; a bare key's first 6 characters. */
  private get _cutAddress(): string {
    const a = this.clientAddress;
    const i = a.lastIndexOf('.');
    return i < 0 ? a.slice(0, 6) : a.slice(0, i + 7);
  }

  get name(): string {
    if (this.firstName) return this.firstName.trim();
    const profileName = this.sourceProfile?.firstName;
    if (profileName) return profileName.trim();
    return this._cutAddress.trim();
  }

  get nickName(): string {
    const profileName = this.sourceProfile?.firstName;
    return (profileName ? profileName : this._cutAddress).trim();
  }

  get publicKey(): string {
    return getPublicKeyByClientAddr(this.clientAddress);
  }

  get avatarFilePath(): string | null {
    return this.avatar ?? this.sourceProfile?.avatar ?? null;
  }

  // ---- the Contact table ----------------------------------------------------------------

  /**
   * Inserts this contact unless a row with its address exists (then 0, and this record
   * takes that row's id). The check and the insert run in one transaction, so overlapping
   * creations of one address never leave two rows. The new row id, or null on a failure.
   * A picture given here is stored under the folder of the account the contact belongs to
   * (`accountKey`, else the current account), never under one named after the peer.
   */
  async createContact(db: DbRef, accountKey?: string | null): Promise<number | null> {
    try {
      const now = new Date();
      this.createdTime = now;
      this.updatedTime = now;
      const d = (await db) as SqlDatabase;
      const existing = await ContactSchema._firstByAddress(d, this.clientAddress);
      if (existing) {
        this.id = existing.id as number;
        return 0;
      }
      if (!this.qelWalletAddress) {
        this.qelWalletAddress = await QelWalletPlugin.pubKeyToWalletAddr(
          getPublicKeyByClientAddr(this.clientAddress),
        );
      }
      let key: string | null = null;
      if (this.avatar !== null) {
        key = accountKey ?? ContactSchema.currentAccountKey();
        if (!key) throw new Error('a contact picture needs the account it belongs to');
        await getContactCachePath(key);
      }
      const entity = this.toEntity(key ?? this.clientAddress);
      const insertOnce = async (txn: SqlExecutor): Promise<number> => {
        const again = await ContactSchema._firstByAddress(txn, this.clientAddress);
        if (again) {
          this.id = again.id as number;
          return 0;
        }
        return txn.insert(TABLE, entity);
      };
      return typeof d.transaction === 'function' ? await d.transaction(insertOnce) : await insertOnce(d);
    } catch (e) {
      NLog.d(`createContact ${String(e)}`);
      _DEBUG_LOG.e('createContact', errorDetail(e));
      return null;
    }
  }

  private static async _firstByAddress(db: SqlExecutor, address: string): Promise<SqlRow | null> {
    const rows = await db.query(TABLE, { where: 'address = ?', whereArgs: [address], limit: 1 });
    return rows[0] ?? null;
  }

  static async getContactByAddress(db: DbRef, address: string): Promise<ContactSchema | null> {
    try {
      const row = await ContactSchema._firstByAddress(await db, address);
      if (!row) {
        _STATIC_LOG.e('getContactByAddress', 'no contact with that address');
        return null;
      }
      return ContactSchema.parseEntity(row);
    } catch (e) {
      _STATIC_LOG.e('getContactByAddress', e);
      return null;
    }
  }

  /** The rows of these addresses, in no set order; a failed read throws. */
  static async getContactsByAddresses(
    db: SqlExecutor,
    addresses: readonly string[],
  ): Promise<ContactSchema[]> {
    const out: ContactSchema[] = [];
    for (let i = 0; i < addresses.length; i += ADDRESSES_PER_QUERY) {
      const chunk = addresses.slice(i, i + ADDRESSES_PER_QUERY);
      const rows = await db.query(TABLE, {
        where: `address IN (${chunk.map(() => '?').join(', ')})`,
        whereArgs: chunk,
      });
      for (const row of rows) out.push(ContactSchema.parseEntity(row) as ContactSchema);
    }
    return out;
  }

  private static async _listOf(db: DbRef, type: string, limit: number): Promise<ContactSchema[] | null> {
    try {
      const rows = await (
        await db
      ).query(TABLE, {
        where: 'type = ?',
        whereArgs: [type],
        orderBy: 'updated_time desc',
        limit,
        offset: 0,
      });
      return rows.map((r) => ContactSchema.parseEntity(r) as ContactSchema);
    } catch (e) {
      _DEBUG_LOG.e(`contacts of type ${type}`, errorDetail(e));
      return null;
    }
  }

  static getContacts(db: DbRef, limit: number): Promise<ContactSchema[] | null> {
    return ContactSchema._listOf(db, ContactType.friend, limit);
  }

  static getStrangerContacts(db: DbRef, limit: number): Promise<ContactSchema[] | null> {
    return ContactSchema._listOf(db, ContactType.stranger, limit);
  }

  /** Removes the row; its messages and picture files stay. Errors reach the caller. */
  async deleteContact(db: DbRef): Promise<number> {
    return (await db).delete(TABLE, { where: 'id = ?', whereArgs: [this.id] });
  }

  /** Writes values to this contact's row: true when a row changed, false when none, null on a failure. */
  private async _update(db: DbRef, values: Record<string, SqlValue>, what: string): Promise<boolean | null> {
    try {
      if (this.id === null) return false;
      const n = await (await db).update(TABLE, values, { where: 'id = ?', whereArgs: [this.id] });
      return n > 0;
    } catch (e) {
      new LOG(this.tag).e(what, errorDetail(e));
      return null;
    }
  }

  /** A change by the user: the own row announces a new profile version, any other becomes a friend. */
  private _touchForChange(values: Record<string, SqlValue>): void {
    values.type = this.type;
    values.updated_time = Date.now();
    if (this.isMe) {
      this.profileVersion = newUuidV4();
      values.profile_version = this.profileVersion;
    } else {
      this.type = ContactType.friend;
      values.type = ContactType.friend;
    }
  }

  async setName(db: DbRef, name: string): Promise<boolean | null> {
    this.firstName = name;
    const values: Record<string, SqlValue> = { first_name: name, last_name: '' };
    this._touchForChange(values);
    return this._update(db, values, 'setName');
  }

  /** The file lies in the account's contact folder already (the screens copy it there). */
  async setAvatar(db: DbRef, accountKey: string, file: string): Promise<boolean | null> {
    this.avatar = file;
    try {
      const values: Record<string, SqlValue> = {
        avatar: await MediaFiles.localContactPath(accountKey, file),
      };
      this._touchForChange(values);
      if (this.id !== null) {
        const rows = await (
          await db
        ).query(TABLE, { columns: ['avatar'], where: 'id = ?', whereArgs: [this.id] });
        const old = rows[0]?.avatar;
        if (typeof old === 'string') {
          const oldPath = MediaFiles.absolutePath(old);
          if (oldPath !== file) {
            // Not awaited: the new picture shows at once; a failed delete leaves only a stray file.
            void MediaFiles.exists(oldPath)
              .then((exists) => (exists ? MediaFiles.deleteFile(oldPath) : undefined))
              .catch((e: unknown) => new LOG(this.tag).e('setAvatar old picture', errorDetail(e)));
          }
        }
      }
      return await this._update(db, values, 'setAvatar');
    } catch (e) {
      new LOG(this.tag).e('setAvatar', errorDetail(e));
      return null;
    }
  }

  async setFriend(db: DbRef, { isFriend = true }: { isFriend?: boolean } = {}): Promise<boolean | null> {
    if (!this.isMe) this.type = isFriend ? ContactType.friend : ContactType.stranger;
    return this._update(db, { type: this.type, updated_time: Date.now() }, 'setFriend');
  }

  /** Seconds below 1, or none, switch burning off. Any contact but "me" becomes a friend. */
  async setBurnOptions(db: DbRef, seconds: number | null | undefined): Promise<boolean | null> {
    if (!this.isMe) this.type = ContactType.friend;
    this.options ??= new OptionsSchema();
    this.options.deleteAfterSeconds =
      typeof seconds === 'number' && Number.isSafeInteger(seconds) && seconds >= 1 ? seconds : null;
    return this._update(
      db,
      { options: this.options.toJson(), type: this.type, updated_time: Date.now() },
      'setBurnOptions',
    );
  }

  async setOptionColor(db: DbRef, backgroundColor: number, color: number): Promise<boolean | null> {
    this.options ??= new OptionsSchema();
    this.options.backgroundColor = backgroundColor;
    this.options.color = color;
    return this._update(db, { options: this.options.toJson(), updated_time: Date.now() }, 'setOptionColor');
  }

  /** The options, with a colour pair drawn and stored (not awaited) when it has none yet. */
  getOptions(db: DbRef): OptionsSchema {
    if (this.options === null || this.options.backgroundColor === null || this.options.color === null) {
      const pair = drawnPair(this.clientAddress);
      this.options ??= new OptionsSchema();
      this.options.backgroundColor = pair.backgroundColor;
      this.options.color = pair.color;
      void storeColoursLater(db, TABLE, this);
    }
    return this.options as OptionsSchema;
  }

  // ---- profile exchange ----------------------------------------------------------------

  /** A profile request to this peer, carrying the version stored of it (null when none). */
  toRequestData(type: ProfileRequestType): string {
    return profileRequest(this, type);
  }

  /** Asks this peer for its profile; a failure is logged and dropped, the next trigger asks again. */
  requestProfile(
    client: ProfileClient,
    { type = 'header' }: { type?: ProfileRequestType } = {},
  ): Promise<void> {
    return sendProfileRequest(this, client, type);
  }

  /**
   * The answer to this peer's request, from the own row. A full answer always carries
   * "content" with the name: the peer asks again, unthrottled, for any answer with a new
   * version and no content. The picture is left out when it cannot be read or is larger
   * than a peer accepts.
   */
  async toResponseData(db: DbRef, ownAddress: string, type: ProfileRequestType): Promise<string> {
    const own = await ContactSchema.getContactByAddress(db, ownAddress);
    if (own === null) throw new Error('no own contact row to answer from');
    return profileResponse(this, own, type);
  }

  /** Answers this peer's profile request; failures (a missing own row included) send nothing. */
  responseProfile(
    account: ProfileAccount,
    ownAddress: string,
    { type = 'header' }: { type?: ProfileRequestType } = {},
  ): Promise<void> {
    return sendProfileResponse(this, account, ownAddress, type);
  }

  /**
   * Stores this peer's full profile answer in its row: name, picture and version, fresh
   * for 180 seconds. Every member is checked first; a member of the wrong type, a picture
   * that is not Base64, larger than 10 MiB or no image stores nothing at all. The record
   * in memory stays as it is; readers load the row again.
   */
  async setProfile(db: DbRef, accountKey: string, data: Record<string, unknown>): Promise<void> {
    try {
      if (this.id === null) return;
      const d = await db;
      const rows = await d.query(TABLE, { columns: ['data'], where: 'id = ?', whereArgs: [this.id] });
      if (rows.length === 0) return;
      const columns = await profileColumns(this, rows[0].data, accountKey, data);
      if (columns === null) return;
      await d.update(
        TABLE,
        { ...columns, profile_expires_at: Date.now() + PROFILE_FRESH_MS },
        { where: 'id = ?', whereArgs: [this.id] },
      );
    } catch (e) {
      NLog.d(`setProfile ${String(e)}`);
      new LOG(this.tag).e('setProfile', errorDetail(e));
    }
  }

  /**
   * The contact's circle of radius `size`: its picture (own choice, else the profile's),
   * else its initials in its colours. Views draw it; the colours are drawn once and stored.
   */
  avatarSpec(db: DbRef, { size }: { size: number }): AvatarSpec {
    const labelType: AvatarLabelType = size > 60 ? 'h1' : size > 50 ? 'h2' : size > 40 ? 'h3' : 'h4';
    const picture = this.avatarFilePath;
    const name = this.name;
    const initials = name.length <= 2 ? name : name.slice(0, 2).toUpperCase();
    if (picture !== null)
      return { radius: size, picture, initials, color: null, backgroundColor: null, labelType };
    const options = this.getOptions(db);
    return {
      radius: size,
      picture: null,
      initials,
      color: options.color,
      backgroundColor: options.backgroundColor,
      labelType,
    };
  }
}

// The conversation list apart from its drawing: the rows shown, paged 20 at a time, the
// reload after every chat state, the delete of a conversation, the tip card's flag and
// the preview of each row. The view subscribes and draws the snapshot.
import { LocalStorage } from '../../helpers/local_storage';
import { LOG, stringTag } from '../../helpers/log';
import { MessageItem } from '../../schemas/message_item';
import { ContentType, type DbRef } from '../../schemas/message';
import { LoadContact, type ContactEvent } from '../../blocs/contact/contact_event';
import { ContactSchema } from '../../schemas/contact';
import { ScreenModel } from '../../components/screen_model';

export const PAGE_SIZE = 20;
export const WALLET_TIP_STATUS = 'WALLET_TIP_STATUS';

export interface MessagesTabSnapshot {
  readonly rows: readonly MessageItem[];
  readonly skip: number;
  readonly tipClosed: boolean;
  /** The first page has arrived once. */
  readonly loaded: boolean;
  /** The contacts read with the pages, by address: rows draw them until the contact list has its own. */
  readonly contacts: ReadonlyMap<string, ContactSchema>;
}

interface PageContacts {
  readonly addresses: string[];
  readonly records: ContactSchema[] | null;
}

interface ReadPage {
  readonly rows: MessageItem[];
  readonly contacts: PageContacts;
}

export interface MessagesTabDeps {
  db: () => DbRef;
  contactBloc: { add(event: ContactEvent): void };
}

const log = new LOG(stringTag('MessagesTab'));

/** The address whose contact a row needs: the peer of a private row, the sender of a group row. */
export function contactAddressOf(item: MessageItem): string | null {
  return item.topic === null ? item.targetId : item.sender;
}

export class MessagesTabModel extends ScreenModel {
  private _snapshot: MessagesTabSnapshot = {
    rows: [],
    skip: PAGE_SIZE,
    tipClosed: false,
    loaded: false,
    contacts: new Map(),
  };
  private _loading = false;
  // A short page was the list's end: finding that out again reads every older row, so
  // only a reload looks further.
  private _atEnd = false;
  // Reloads are numbered; only the newest one's rows are shown, so a slow early query
  // finishing last cannot put back an older list.
  private _reloadsStarted = 0;
  private _reloadShown = 0;
  // The page after the shown rows, read as soon as they are shown, so reaching the end of
  // the list shows it without waiting for the database; it stands only while the rows it
  // follows are the ones shown.
  // Its contacts are read with it, so the page shows after no further round trip.
  private _ahead: { shown: readonly MessageItem[]; page: Promise<ReadPage | null> } | null = null;

  constructor(private readonly deps: MessagesTabDeps) {
    super();
  }

  get snapshot(): MessagesTabSnapshot {
    return this._snapshot;
  }

  get loading(): boolean {
    return this._loading;
  }

  getSnapshot = (): MessagesTabSnapshot => this._snapshot;

  private _set(patch: Partial<MessagesTabSnapshot>): void {
    if (this.isDisposed) return;
    this._snapshot = { ...this._snapshot, ...patch };
    this.changed();
  }

  /**
   * Reads the rows' contacts with the page, so the rows paint with their names at once
   * instead of after the contact list's own load. Null when the read failed: the loading
   * is then left to the list.
   */
  private async _fetchContacts(rows: readonly MessageItem[]): Promise<PageContacts> {
    const addresses = [...new Set(rows.map(contactAddressOf).filter((a): a is string => a !== null))];
    let records: ContactSchema[] | null = null;
    if (addresses.length > 0) {
      try {
        records = await ContactSchema.getContactsByAddresses(await this.deps.db(), addresses);
      } catch (e) {
        log.w(`contacts of a page: ${e instanceof Error ? e.message : 'failed'}`);
      }
    }
    return { addresses, records };
  }

  /** Hands a shown page's contacts to the contact list and adds them to the rows' own. */
  private _takeContacts({ addresses, records }: PageContacts): ReadonlyMap<string, ContactSchema> {
    this.deps.contactBloc.add(new LoadContact(addresses, records));
    if (records === null || records.length === 0) return this._snapshot.contacts;
    const merged = new Map(this._snapshot.contacts);
    for (const c of records) merged.set(c.clientAddress, c);
    return merged;
  }

  /** A page and its contacts; null when the page's query failed. */
  private async _readPage(after: MessageItem['cursor'] | null): Promise<ReadPage | null> {
    const rows = await MessageItem.getLastChat(this.deps.db(), PAGE_SIZE, { after });
    if (rows === null) return null;
    return { rows, contacts: await this._fetchContacts(rows) };
  }

  private _started = false;

  /**
   * The first page, once: called where the model is made, so the read does not wait for
   * the view's effects, which run only after the first paint; and from the view's effect.
   */
  start(): void {
    if (this._started) return;
    this._started = true;
    void this.initAsync();
  }

  /** The first page, again: the newest 20 conversations and a skip count of 20. */
  async initAsync(): Promise<void> {
    const mine = ++this._reloadsStarted;
    const rows = await MessageItem.getLastChat(this.deps.db(), PAGE_SIZE);
    if (mine < this._reloadShown || this.isDisposed) return;
    // A failed query leaves the rows as they are until the next reload; a first one that
    // fails shows the list empty rather than loading for good.
    if (rows === null) {
      if (!this._snapshot.loaded) this._set({ loaded: true });
      return;
    }
    const read = await this._fetchContacts(rows);
    if (mine < this._reloadShown || this.isDisposed) return;
    this._reloadShown = mine;
    this._atEnd = rows.length < PAGE_SIZE;
    this._set({ rows, skip: PAGE_SIZE, loaded: true, contacts: this._takeContacts(read) });
    this._readAhead();
  }

  private _readAhead(shown: readonly MessageItem[] = this._snapshot.rows): void {
    this._ahead = null;
    const after = shown.at(-1)?.cursor ?? null;
    if (this._atEnd || this.isDisposed || after === null) return;
    this._ahead = { shown, page: this._readPage(after) };
  }

  /** The next page; one at a time, and a failed one does not stop later tries. */
  async loadMore(): Promise<void> {
    if (this._loading || this._atEnd) return;
    this._loading = true;
    const shownBefore = this._reloadShown;
    try {
      const shown = this._snapshot.rows;
      const after = shown.length > 0 ? shown[shown.length - 1].cursor : null;
      // Without a cursor (no rows yet) there is no next page: the first one is a reload's.
      if (after === null) return;
      const ahead = this._ahead;
      this._ahead = null;
      // A read-ahead that failed is read again now.
      const page =
        (ahead !== null && ahead.shown === shown ? await ahead.page : null) ?? (await this._readPage(after));
      // A reload shown meanwhile set the list back to its first page; this page no longer follows it.
      if (page === null || shownBefore !== this._reloadShown || this.isDisposed) return;
      const { rows } = page;
      this._atEnd = rows.length < PAGE_SIZE;
      const shownNow = [...this._snapshot.rows, ...rows];
      // Asked before the rows are drawn, so the database reads while the page paints.
      this._readAhead(shownNow);
      this._set({
        rows: shownNow,
        skip: this._snapshot.skip + rows.length,
        contacts: this._takeContacts(page.contacts),
      });
    } catch (e) {
      log.w(`next page: ${e instanceof Error ? e.message : 'failed'}`);
    } finally {
      this._loading = false;
    }
  }

  /**
   * Deletes every message of the row's conversation; its row goes when any was deleted. The
   * row is found by its conversation: a reload meanwhile shows the same one as another record.
   */
  async delete(item: MessageItem): Promise<void> {
    const target = item.targetId;
    if (target === null) return;
    let removed = 0;
    try {
      removed = await MessageItem.deleteTargetChat(this.deps.db(), target);
    } catch (e) {
      log.e('delete', e instanceof Error ? e.message : 'failed');
      return;
    }
    if (removed > 0) this._set({ rows: this._snapshot.rows.filter((r) => r.targetId !== target) });
  }

  async loadTipStatus(): Promise<void> {
    let closed = false;
    try {
      closed = (await new LocalStorage().get(WALLET_TIP_STATUS)) === true;
    } catch {
      // Preferences not open read as not closed.
    }
    if (closed !== this._snapshot.tipClosed) this._set({ tipClosed: closed });
  }

  closeTip(): void {
    new LocalStorage().set(WALLET_TIP_STATUS, true).catch((e: unknown) => {
      log.w(`tip status not stored: ${e instanceof Error ? e.message : 'failed'}`);
    });
    this._set({ tipClosed: true });
  }
}

/** What a row's second line shows. */
export type Preview =
  | { kind: 'draft'; draft: string }
  | { kind: 'image'; senderName: string | null }
  | { kind: 'text'; senderName: string | null; text: string }
  | { kind: 'key'; key: 'channel_invitation' | 'joined_channel'; senderName: string | null };

/**
 * The preview of a row: its draft first, else by the latest message's type. Group rows
 * name the sender, except for a join notice.
 */
export function previewOf(item: MessageItem, senderName: string, draft: string): Preview {
  if (draft !== '') return { kind: 'draft', draft };
  // The sender's name stays apart from the text, to be drawn isolated from it.
  const prefix = item.topic === null ? null : senderName;
  switch (item.contentType) {
    case ContentType.media:
      return { kind: 'image', senderName: prefix };
    case ContentType.channelInvitation:
      return { kind: 'key', key: 'channel_invitation', senderName: prefix };
    case ContentType.murmoSubscribe:
      return { kind: 'key', key: 'joined_channel', senderName: null };
    default:
      return {
        kind: 'text',
        senderName: prefix,
        text: `${prefix === null ? '' : ': '}${item.content ?? ''}`,
      };
  }
}

/** A private topic's shown name: its name, ".", and the first 8 digits of the owner's key. */
export function topicTitle(topic: { topicName: string; type: string | null; owner: string | null }): string {
  return topic.topicName + topicTitleSuffix(topic);
}

/** What a topic's shown name adds to the peer-given name: "." and the owner's key cut, if private. */
export function topicTitleSuffix(topic: { type: string | null; owner: string | null }): string {
  return topic.type === 'private' ? `.${(topic.owner ?? '').slice(0, 8)}` : '';
}

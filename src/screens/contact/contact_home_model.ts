// The data side of the contact list: the friends, recent strangers and group topics of the
// current account as last loaded, the rows a search leaves of them, and the deletion of a
// friend. Kept out of React so the loads, the filter and the deletion run in plain tests.
import type { SqlExecutor } from '../../platform/database';
import { ContactSchema } from '../../schemas/contact';
import { TopicSchema } from '../../schemas/topic';
import { LOG, stringTag } from '../../helpers/log';
import { ScreenModel } from '../../components/screen_model';

/** How many of each kind the list shows: the most recently updated first. */
export const FRIEND_LIMIT = 100;
export const STRANGER_LIMIT = 10;

export interface ContactHomeSnapshot {
  readonly friends: readonly ContactSchema[];
  readonly strangers: readonly ContactSchema[];
  readonly topics: readonly TopicSchema[];
  /** True when nothing at all is stored (the empty state), whatever the search shows. */
  readonly empty: boolean;
  /** The first load has finished. */
  readonly loaded: boolean;
}

export interface ContactHomeDeps {
  /** The current account's database; rejects while no account is logged in. */
  db: () => Promise<SqlExecutor>;
  selectMode: boolean;
}

const log = new LOG(stringTag('ContactHome'));

export class ContactHomeModel extends ScreenModel {
  private _fullFriends: ContactSchema[] = [];
  private _fullStrangers: ContactSchema[] = [];
  private _fullTopics: TopicSchema[] = [];
  private _search = '';
  private _snapshot: ContactHomeSnapshot = {
    friends: [],
    strangers: [],
    topics: [],
    empty: true,
    loaded: false,
  };
  constructor(private readonly deps: ContactHomeDeps) {
    super();
  }

  get snapshot(): ContactHomeSnapshot {
    return this._snapshot;
  }
  readonly getSnapshot = (): ContactHomeSnapshot => this._snapshot;

  /**
   * Reads the three lists one after the other. A load always shows the lists unfiltered;
   * the caller clears the search field with it. With no account the lists stay as they are.
   */
  async initAsync(): Promise<void> {
    let db: SqlExecutor;
    try {
      db = await this.deps.db();
    } catch (e) {
      log.w(`contacts not loaded: ${String(e)}`);
      if (!this._snapshot.loaded) this._publish(true);
      return;
    }
    const topics = this.deps.selectMode ? [] : await TopicSchema.getAllTopic(db).catch(() => null);
    const friends = await ContactSchema.getContacts(db, FRIEND_LIMIT);
    const strangers = await ContactSchema.getStrangerContacts(db, STRANGER_LIMIT);
    this._fullTopics = topics ?? [];
    this._fullFriends = friends ?? [];
    this._fullStrangers = strangers ?? [];
    this._search = '';
    this._publish(true);
  }

  /** Filters the shown rows by the text as typed; an empty text shows everything again. */
  searchAction(text: string): void {
    this._search = text;
    this._publish(this._snapshot.loaded);
  }

  /**
   * Deletes a friend's row. Only a deletion the database confirmed takes it off the lists;
   * a failure leaves them as they were.
   */
  async deleteFriend(contact: ContactSchema): Promise<boolean> {
    let n = 0;
    try {
      n = await contact.deleteContact(this.deps.db());
    } catch (e) {
      log.e('delete contact failed', e);
      return false;
    }
    if (n <= 0) return false;
    this._fullFriends = this._fullFriends.filter((c) => c !== contact);
    this._publish(true);
    return true;
  }

  private _publish(loaded: boolean): void {
    const text = this._search;
    const lower = text.toLowerCase();
    const filtered = text !== '';
    this._snapshot = {
      // Friends and topics match with case, strangers without: kept as the list has always
      // behaved, so a search reads the same to people used to it.
      friends: filtered ? this._fullFriends.filter((c) => c.name.includes(text)) : this._fullFriends,
      strangers: filtered
        ? this._fullStrangers.filter((c) => c.name.toLowerCase().includes(lower))
        : this._fullStrangers,
      topics: filtered ? this._fullTopics.filter((t) => (t.topic ?? '').includes(text)) : this._fullTopics,
      empty: this._fullFriends.length + this._fullStrangers.length + this._fullTopics.length === 0,
      loaded,
    };
    this.changed();
  }
}

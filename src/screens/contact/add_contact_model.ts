// The add-contact form's state: the four fields, whether the form may be saved, the split of
// a scanned text into nickname and chat id, and the save. Scanned texts are never logged:
// a scan can carry a seed.
import { TextEditingController } from '../../components/text_controller';
import { AddContactEvent, eventBus } from '../../event/event_bus';
import { LOG, stringTag } from '../../helpers/log';
import { Validator } from '../../helpers/validator';
import type { SqlExecutor } from '../../platform/database';
import { QelWalletPlugin } from '../../plugins/qel_wallet';
import { ContactSchema, ContactType } from '../../schemas/contact';
import { ScreenModel } from '../../components/screen_model';

const log = new LOG(stringTag('AddContactModel'));

/** The nickname and chat id a scanned text stands for, or null when it gives none. */
export function splitScanned(text: string): { name: string; key: string } | null {
  const at = text.lastIndexOf('@');
  if (at >= 0) return { name: text.slice(0, at), key: text.slice(at + 1) };
  const dot = text.lastIndexOf('.');
  if (dot >= 0) return { name: text.slice(0, dot), key: text.slice(dot + 1) };
  if (text.length < 6) return null;
  return { name: text.slice(0, 6), key: text };
}

export interface AddContactDeps {
  db: () => Promise<SqlExecutor>;
  /** The account address of a public key, or null when the wallet cannot tell. */
  walletAddressOf?: (publicKey: string) => Promise<string | null>;
  /** Announces the saved contact; the contact list reloads on it. */
  announce?: () => void;
}

export class AddContactModel extends ScreenModel {
  readonly nickname = new TextEditingController();
  readonly chatId = new TextEditingController();
  readonly walletAddress = new TextEditingController();
  readonly notes = new TextEditingController();
  /** The picture picked for the new contact, or null. */
  avatar: string | null = null;

  private readonly _validator = new Validator();
  readonly nicknameValidator = this._validator.contactName();
  readonly chatIdValidator = this._validator.pubKey();
  private _busy = false;

  constructor(private readonly deps: AddContactDeps) {
    super();
  }

  get formValid(): boolean {
    return (
      this.nicknameValidator(this.nickname.text) === null && this.chatIdValidator(this.chatId.text) === null
    );
  }

  get busy(): boolean {
    return this._busy;
  }

  /** Fills nickname and chat id from a scanned text and, for a bare key, the account address. */
  async formatName(text: string): Promise<void> {
    try {
      const split = splitScanned(text);
      if (split === null) return;
      this.nickname.text = split.name;
      this.chatId.text = split.key;
      if (split.key.includes('.')) return;
      const lookup = this.deps.walletAddressOf ?? ((k: string) => QelWalletPlugin.pubKeyToWalletAddr(k));
      const address = await lookup(split.key);
      if (address !== null && address !== undefined) this.walletAddress.text = address;
    } catch {
      // What was filled stays; the text itself must not reach a log.
      log.w('a scanned text could not be split');
    }
  }

  /**
   * Stores the contact as a friend. True once stored and announced; false when the form is
   * not valid, a save is already running, or the database failed (the form stays as typed).
   */
  async save(): Promise<boolean> {
    if (!this.formValid || this._busy) return false;
    this._busy = true;
    try {
      const contact = new ContactSchema(this.chatId.text, ContactType.friend, {
        firstName: this.nickname.text,
        qelWalletAddress: this.walletAddress.text,
        notes: this.notes.text,
        avatar: this.avatar,
      });
      let db: SqlExecutor;
      try {
        db = await this.deps.db();
      } catch (e) {
        log.e('save: no account database', e);
        return false;
      }
      const id = await contact.createContact(db);
      if (id === null) return false;
      // An existing row keeps what it stored (the own row its type too); it only becomes a
      // friend, the newest one. So the stored row is updated, not the form's object.
      const stored = id === 0 ? await ContactSchema.getContactByAddress(db, contact.clientAddress) : null;
      if (stored === null) contact.id ??= id;
      await (stored ?? contact).setFriend(db, { isFriend: true });
      (this.deps.announce ?? (() => eventBus.fire(new AddContactEvent())))();
      return true;
    } finally {
      this._busy = false;
    }
  }
}

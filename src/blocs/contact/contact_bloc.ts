// The contacts the conversation list and the chat pages show names and avatars of. Each
// load reads the asked rows of the current account's Contact table and merges them into
// the list: known records are updated in place, new ones appended.
import { Bloc, unhandledEvent } from '../bloc';
import { AccountDependsBloc } from '../account_depends_bloc';
import { ContactSchema } from '../../schemas/contact';
import type { SqlValue } from '../../platform/database';
import { ContactAccountChanged, LoadContact, type ContactEvents } from './contact_event';
import { ContactLoaded, ContactNotLoad, type ContactState } from './contact_state';

// Bound parameters per statement; far below SQLite's limit however many rows a screen asks for.
const ADDRESSES_PER_QUERY = 500;

export class ContactBloc extends Bloc<ContactEvents, ContactState> {
  private readonly _offAccount: () => void;

  constructor() {
    super(new ContactNotLoad());
    // Records of another account's database carry its row ids; a screen must never write
    // through them into the new account's rows, so the list goes with its account.
    this._offAccount = AccountDependsBloc.onAccountChanged(() => this.add(new ContactAccountChanged()));
  }

  protected async *mapEventToState(event: ContactEvents): AsyncGenerator<ContactState> {
    if (event instanceof ContactAccountChanged) {
      yield new ContactNotLoad();
    } else if (event instanceof LoadContact) {
      yield await this._load(event.address);
    } else {
      unhandledEvent(event);
    }
  }

  private async _load(addresses: readonly string[]): Promise<ContactLoaded> {
    const accountChatId = AccountDependsBloc.accountChatId;
    const current = this.state;
    const sameAccount = current instanceof ContactLoaded && current.accountChatId === accountChatId;
    const result = sameAccount ? [...current.contacts] : [];
    const db = await AccountDependsBloc.db;
    for (let i = 0; i < addresses.length; i += ADDRESSES_PER_QUERY) {
      const chunk: SqlValue[] = addresses.slice(i, i + ADDRESSES_PER_QUERY) as string[];
      const rows = await db.query('Contact', {
        where: `address IN (${chunk.map(() => '?').join(', ')})`,
        whereArgs: chunk,
      });
      for (const row of rows) {
        const parsed = ContactSchema.parseEntity(row) as ContactSchema;
        const known = result.find((c) => c.clientAddress === parsed.clientAddress);
        if (!known) {
          result.push(parsed);
          continue;
        }
        known.firstName = parsed.firstName;
        known.lastName = parsed.lastName;
        known.notes = parsed.notes;
        known.avatar = parsed.avatar;
        known.options = parsed.options;
        known.sourceProfile = parsed.sourceProfile;
        known.profileVersion = parsed.profileVersion;
        known.profileExpiresAt = parsed.profileExpiresAt;
      }
    }
    return new ContactLoaded(result, accountChatId);
  }

  override close(): void {
    this._offAccount();
    super.close();
  }
}

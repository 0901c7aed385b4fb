// The contacts the conversation list and the chat pages show names and avatars of. Each
// load reads the asked rows of the current account's Contact table and merges them into
// the list: known records are updated in place, new ones appended.
import { Bloc, unhandledEvent } from '../bloc';
import { AccountDependsBloc } from '../account_depends_bloc';
import { ContactSchema } from '../../schemas/contact';
import { ContactAccountChanged, LoadContact, type ContactEvents } from './contact_event';
import { ContactLoaded, ContactNotLoad, type ContactState } from './contact_state';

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
      yield await this._load(event);
    } else {
      unhandledEvent(event);
    }
  }

  private async _load(event: LoadContact): Promise<ContactLoaded> {
    const accountChatId = AccountDependsBloc.accountChatId;
    const current = this.state;
    const sameAccount = current instanceof ContactLoaded && current.accountChatId === accountChatId;
    const result = sameAccount ? [...current.contacts] : [];
    const read = await this._read(event, new Set(result.map((c) => c.clientAddress)));
    for (const parsed of read) {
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
    return new ContactLoaded(result, accountChatId);
  }

  /**
   * The records to merge. Handed records stand only for contacts the list lacks; known
   * ones are read again, so a change loaded meanwhile is not put back by an older read.
   */
  private async _read(event: LoadContact, known: ReadonlySet<string>): Promise<readonly ContactSchema[]> {
    const given = event.records;
    const fresh = given === null ? [] : given.filter((c) => !known.has(c.clientAddress));
    const toRead = given === null ? event.address : event.address.filter((a) => known.has(a));
    if (toRead.length === 0) return fresh;
    return [...fresh, ...(await ContactSchema.getContactsByAddresses(await AccountDependsBloc.db, toRead))];
  }

  override close(): void {
    this._offAccount();
    super.close();
  }
}

import type { ContactSchema } from '../../schemas/contact';

export abstract class ContactState {
  /** Nominal: only this container's states pass for one (no other's, no plain object). */
  declare private readonly _contactStateBrand: never;
}

/** Nothing loaded yet, or the list was dropped with its account. */
export class ContactNotLoad extends ContactState {}

/**
 * The contacts loaded so far for one account. Every load yields a new state that is
 * delivered even when its content equals the previous one: the records are shared and
 * updated in place, so listeners must rebuild each time.
 */
export class ContactLoaded extends ContactState {
  constructor(
    readonly contacts: ContactSchema[],
    /** The account whose database the records come from. */
    readonly accountChatId: string | null = null,
  ) {
    super();
  }

  equals(other: unknown): boolean {
    return this === other;
  }

  getContactByAddress(address: string): ContactSchema | null {
    try {
      return this.contacts.find((c) => c.clientAddress === address) ?? null;
    } catch {
      return null;
    }
  }
}

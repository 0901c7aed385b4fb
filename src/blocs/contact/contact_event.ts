import type { ContactSchema } from '../../schemas/contact';

export abstract class ContactEvent {
  /** Nominal: only this container's events pass for one (no other's, no plain object). */
  declare private readonly _contactEventBrand: never;
}

/**
 * Load (or reload) the contacts of these client addresses into the list. A screen that has
 * just read the rows passes them as `records`; they are merged as read, so the list and the
 * screen draw the same records.
 */
export class LoadContact extends ContactEvent {
  readonly kind = 'LoadContact' as const;
  constructor(
    readonly address: readonly string[],
    readonly records: readonly ContactSchema[] | null = null,
  ) {
    super();
  }
}

/** The current account changed: the list of the previous one is dropped. */
export class ContactAccountChanged extends ContactEvent {
  readonly kind = 'ContactAccountChanged' as const;
}

/** Every event the container handles; its dispatch covers each one. */
export type ContactEvents = LoadContact | ContactAccountChanged;

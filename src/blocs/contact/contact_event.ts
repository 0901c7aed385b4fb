export abstract class ContactEvent {}

/** Load (or reload) the contacts of these client addresses into the list. */
export class LoadContact extends ContactEvent {
  constructor(readonly address: readonly string[]) {
    super();
  }
}

/** The current account changed: the list of the previous one is dropped. */
export class ContactAccountChanged extends ContactEvent {}

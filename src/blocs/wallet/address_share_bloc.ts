// The share action of a screen that shares a picture of an address: one share at a time
// (a second tap while the system sheet is up is dropped), and a failure ends the action
// without a word to the user; the container reports it like any handler error.
import { Bloc, unhandledEvent } from '../bloc';

export abstract class AddressShareEvent {
  /** Nominal: only this container's events pass for one (no other's, no plain object). */
  declare private readonly _addressShareEventBrand: never;
}

/** Share the picture now; `share` makes and hands it over, resolving once that is done. */
export class ShareAddress extends AddressShareEvent {
  readonly kind = 'ShareAddress' as const;

  constructor(readonly share: () => Promise<unknown>) {
    super();
  }
}

/** Every event the container handles; its dispatch covers each one. */
export type AddressShareEvents = ShareAddress;

export abstract class AddressShareState {
  /** Nominal: only this container's states pass for one (no other's, no plain object). */
  declare private readonly _addressShareStateBrand: never;
}

export class ShareIdle extends AddressShareState {}

export class Sharing extends AddressShareState {}

export class AddressShareBloc extends Bloc<AddressShareEvents, AddressShareState> {
  constructor() {
    super(new ShareIdle());
  }

  /** Starts a share unless one is running; returns whether this tap started one. */
  share(share: () => Promise<unknown>): boolean {
    if (this.state instanceof Sharing) return false;
    this.add(new ShareAddress(share));
    return true;
  }

  protected override async *mapEventToState(event: AddressShareEvents): AsyncGenerator<AddressShareState> {
    if (event instanceof ShareAddress) {
      yield new Sharing();
      try {
        await event.share();
      } catch (e) {
        this.onError(e);
      }
      yield new ShareIdle();
    } else {
      unhandledEvent(event);
    }
  }
}

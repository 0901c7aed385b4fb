// Events of the chat login and connection state.
import type { MessageSchema } from '../../schemas/message';
import type { WalletSchema } from '../../schemas/wallet';

export abstract class ClientEvent {
  /** Nominal: only this container's events pass for one (no other's, no plain object). */
  declare private readonly _clientEventBrand: never;
}

/** Log in to chat with this wallet; the password opens its keystore. */
export class CreateClient extends ClientEvent {
  readonly kind = 'CreateClient' as const;
  constructor(
    readonly wallet: WalletSchema,
    readonly password: string,
  ) {
    super();
  }

  // The password must never reach a log line through the event.
  override toString(): string {
    return `CreateClient { wallet: ${this.wallet.address} }`;
  }

  toJSON(): { wallet: string | null } {
    return { wallet: this.wallet.address };
  }
}

/** The native client reported the current account's connection. */
export class ConnectedClient extends ClientEvent {
  readonly kind = 'ConnectedClient' as const;
}

/** A message received for the current account. */
export class OnMessage extends ClientEvent {
  readonly kind = 'OnMessage' as const;
  constructor(readonly message: MessageSchema) {
    super();
  }
}

/** The connection ended (dropped, or the current wallet was removed). */
export class DisConnected extends ClientEvent {
  readonly kind = 'DisConnected' as const;
}

/** Every event the container handles; its dispatch covers each one. */
export type ClientEvents = CreateClient | ConnectedClient | OnMessage | DisConnected;

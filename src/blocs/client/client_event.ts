// Events of the chat login and connection state.
import type { MessageSchema } from '../../schemas/message';
import type { WalletSchema } from '../../schemas/wallet';

export abstract class ClientEvent {}

/** Log in to chat with this wallet; the password opens its keystore. */
export class CreateClient extends ClientEvent {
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
export class ConnectedClient extends ClientEvent {}

/** A message received for the current account. */
export class OnMessage extends ClientEvent {
  constructor(readonly message: MessageSchema) {
    super();
  }
}

/** The connection ended (dropped, or the current wallet was removed). */
export class DisConnected extends ClientEvent {}

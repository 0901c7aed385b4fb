// Events of the chat state container.
import type { MessageSchema } from '../../schemas/message';

export abstract class ChatEvent {
  /** Nominal: only this container's events pass for one (no other's, no plain object). */
  declare private readonly _chatEventBrand: never;
}

/** Send a message the caller built (a chat page, the contact screen, topic settings, …). */
export class SendMessage extends ChatEvent {
  readonly kind = 'SendMessage' as const;
  constructor(readonly message: MessageSchema) {
    super();
  }
}

/** A message that arrived while the client is connected, built from the network data. */
export class ReceiveMessage extends ChatEvent {
  readonly kind = 'ReceiveMessage' as const;
  constructor(readonly message: MessageSchema) {
    super();
  }
}

/** Recount the unread messages (badge) and tell the listeners; target is a chat id or topic. */
export class RefreshMessages extends ChatEvent {
  readonly kind = 'RefreshMessages' as const;
  constructor(readonly target: string | null = null) {
    super();
  }
}

export class Connect extends ChatEvent {
  readonly kind = 'Connect' as const;
}

/** Every event the container handles; its dispatch covers each one. */
export type ChatEvents = SendMessage | ReceiveMessage | RefreshMessages | Connect;

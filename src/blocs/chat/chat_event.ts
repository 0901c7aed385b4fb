// Events of the chat state container.
import type { MessageSchema } from '../../schemas/message';

export abstract class ChatEvent {}

/** Send a message the caller built (a chat page, the contact screen, topic settings, …). */
export class SendMessage extends ChatEvent {
  constructor(readonly message: MessageSchema) {
    super();
  }
}

/** A message that arrived while the client is connected, built from the network data. */
export class ReceiveMessage extends ChatEvent {
  constructor(readonly message: MessageSchema) {
    super();
  }
}

/** Recount the unread messages (badge) and tell the listeners; target is a chat id or topic. */
export class RefreshMessages extends ChatEvent {
  constructor(readonly target: string | null = null) {
    super();
  }
}

export class Connect extends ChatEvent {}

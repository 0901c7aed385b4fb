// States of the chat state container. None is equal to another, not even to itself: two
// updates with the same fields are two changes the pages must each see.
import type { MessageSchema } from '../../schemas/message';

export abstract class ChatState {
  /** Nominal: only this container's states pass for one (no other's, no plain object). */
  declare private readonly _chatStateBrand: never;
  equals(_other: unknown): boolean {
    return false;
  }
}

export class NotConnect extends ChatState {}

export class Connected extends ChatState {}

/** A message was sent and stored, a received one stored, or the unread count refreshed. */
export class MessagesUpdated extends ChatState {
  constructor(
    readonly target: string | null = null,
    readonly message: MessageSchema | null = null,
  ) {
    super();
  }
}

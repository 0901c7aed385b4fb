// States of the chat login and connection. None carries a field, so a state of the class
// already current is never emitted again.
export abstract class ClientState {
  /** Nominal: only this container's states pass for one (no other's, no plain object). */
  declare private readonly _clientStateBrand: never;
}

/** Before the first login, after a wrong password, after a disconnect. */
export class NoConnect extends ClientState {}

/** An account is current and its client is being created and connected. */
export class Connecting extends ClientState {}

/** The native client reported the connection of the current account. */
export class Connected extends ClientState {}

// States of the tunnel connection. None is equal to another, so a repeated state (two
// disconnects in a row) still reaches every listener.

export abstract class QelTunnelState {
  declare private readonly _qelTunnelState: void;

  equals(_other: unknown): boolean {
    return false;
  }
}

export class Disconnected extends QelTunnelState {
  constructor(readonly addr: string | null = null) {
    super();
  }
}

/** A start is under way, or the native side is reconnecting. */
export class Reconnecting extends QelTunnelState {
  constructor(readonly addr: string | null) {
    super();
  }
}

export class Connected extends QelTunnelState {
  constructor(readonly addr: string | null) {
    super();
  }
}

/** A stop was asked for and no status has come since. */
export class Stopping extends QelTunnelState {}

// Events of the tunnel connection. Compared by identity: every one is handled.

export abstract class QelTunnelEvent {
  declare private readonly _qelTunnelEvent: void;
}

export class Start extends QelTunnelEvent {
  constructor(
    /** The wallet seed in hex; it goes to the native tunnel client and nowhere else. */
    readonly seed: string,
    readonly to: string,
    readonly identifier: string | null,
    readonly seedRpc: null,
    readonly routes: string[],
  ) {
    super();
  }

  // The seed must not reach a log line or a crash report through the event's text form.
  override toString(): string {
    return `Start(to: ${this.to}, identifier: ${this.identifier}, routes: ${this.routes.length})`;
  }

  toJSON(): Record<string, unknown> {
    return { to: this.to, identifier: this.identifier, routes: this.routes };
  }
}

export class Stop extends QelTunnelEvent {}

export class IsConnected extends QelTunnelEvent {}

export class OnChangeStatus extends QelTunnelEvent {
  constructor(readonly status: number) {
    super();
  }
}

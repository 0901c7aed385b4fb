// Events of the tunnel connection. Compared by identity: every one is handled.

export abstract class QelTunnelEvent {
  /** Nominal: only this container's events pass for one (no other's, no plain object). */
  declare private readonly _qelTunnelEventBrand: never;
}

export class Start extends QelTunnelEvent {
  readonly kind = 'Start' as const;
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

export class Stop extends QelTunnelEvent {
  readonly kind = 'Stop' as const;
}

export class IsConnected extends QelTunnelEvent {
  readonly kind = 'IsConnected' as const;
}

export class OnChangeStatus extends QelTunnelEvent {
  readonly kind = 'OnChangeStatus' as const;
  constructor(readonly status: number) {
    super();
  }
}

/** Every event the container handles; its dispatch covers each one. */
export type QelTunnelEvents = Start | Stop | IsConnected | OnChangeStatus;
